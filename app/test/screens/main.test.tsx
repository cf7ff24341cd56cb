/*
 * Exercises the tabbed main screen for a guest and through a sign-in, judging it by the selected
 * tab, the navigation stack and the requests that reach the fake backend. The tests start from one
 * helper that opens the app at Main without a saved user, and a request to rides.php serves as the
 * trace of a home screen being created. The last test measures how high the message bar sits while
 * other screens cover the main one and after they are popped.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { StackActions } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import { showMessageBar } from '../../src/core/message_bar';
import { withFakeBackend } from '../fake_backend';
import { settleReal, setup, stackOf } from '../screen_setup';

const backend = withFakeBackend();

const HEADING = 'هذه الميزة تتطلب تسجيل الدخول';

function openMain() {
  return setup(null, { backend: backend(), initialRoute: 'Main' });
}

function tab(name: string) {
  return screen.getByRole('tab', { name });
}

/**
 * Settles before counting, so that a load started by the last press has time to arrive; read at
 * once, the count could still be 1 although a second load was under way.
 */
async function ridesLoadsAfterSettling() {
  await settleReal();
  return backend().requestsTo('rides.php').length;
}

describe('MainScreen', () => {
  it('opens on the home tab with three labelled tabs', async () => {
    openMain();
    expect(tab('الرئيسية')).toBeSelected();
    expect(tab('حجوزاتي')).not.toBeSelected();
    expect(tab('حسابي')).not.toBeSelected();
    await waitFor(() => expect(backend().requestsTo('rides.php')).toHaveLength(1));
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  it.each([
    ['حجوزاتي', 'رؤية حجوزاتك'],
    ['حسابي', 'إدارة ملفك الشخصي'],
  ])('shows a guest the sign-in prompt on %s', async (label, phrase) => {
    const { user } = openMain();
    await user.press(tab(label));
    expect(tab(label)).toBeSelected();
    expect(screen.getByRole('heading', { name: HEADING })).toBeOnTheScreen();
    expect(
      screen.getByText(`يجب عليك تسجيل الدخول لتتمكن من ${phrase} ومتابعة نشاطك في زمبريو.`),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'تسجيل الدخول الآن' })).toBeOnTheScreen();
  });

  it('creates the home screen afresh on each switch to it, and not on a tap of the selected tab', async () => {
    const { user } = openMain();
    await waitFor(() => expect(backend().requestsTo('rides.php')).toHaveLength(1));
    await user.press(tab('الرئيسية'));
    expect(await ridesLoadsAfterSettling()).toBe(1);

    await user.press(tab('حجوزاتي'));
    expect(await ridesLoadsAfterSettling()).toBe(1);
    await user.press(tab('حسابي'));
    expect(screen.getByText(/إدارة ملفك الشخصي/)).toBeOnTheScreen();
    expect(screen.queryByText(/رؤية حجوزاتك/)).toBeNull();

    await user.press(tab('الرئيسية'));
    // The second load shows that the home screen was built anew: 1 from opening, still 1 after the
    // tap on the selected tab and the two other tabs, 2 now.
    await waitFor(() => expect(backend().requestsTo('rides.php')).toHaveLength(2));
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  it('signing in from the prompt leaves the earlier main screen beneath, now on the bookings', async () => {
    const { user, navigation } = openMain();
    await user.press(tab('حجوزاتي'));
    await user.press(screen.getByRole('button', { name: 'تسجيل الدخول الآن' }));
    expect(stackOf(navigation)).toEqual(['Main', 'Login']);

    await user.type(await screen.findByLabelText('البريد الإلكتروني'), 'sara@example.com');
    await user.type(screen.getByLabelText('كلمة المرور'), 'secret123');
    await user.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Main', 'Main']));
    // The earlier main screen swapped its prompt for the bookings screen, which loads the list.
    await waitFor(() => expect(backend().requestsTo('my-bookings.php')).toHaveLength(1));
    expect(backend().lastRequestTo('my-bookings.php').query).toEqual({ user_id: '7' });
    // The new main screen opens on home while the earlier one stays on the bookings, so just one
    // home tab may be selected.
    expect(screen.getAllByRole('tab', { name: 'الرئيسية', selected: true })).toHaveLength(1);

    act(() => navigation.goBack());
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Main']));
    expect(tab('حجوزاتي')).toBeSelected();
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  it('keeps message bars above the tab bar only while the tab bar is in sight', async () => {
    const { navigation, rides } = openMain();
    // The pushes below pass the first ride as a route parameter, so the catalogue must be loaded
    // first.
    await waitFor(() => expect(rides.rides.length).toBeGreaterThan(0));
    // The safe-area inset under the screen (34) and the bar's own margin (12), plus the tab bar.
    const barBottom = () => {
      // Each call shows a bar again and reads the position for the screen then on top; act flushes
      // the render before the style is read.
      act(() => showMessageBar('فشل الحجز'));
      return StyleSheet.flatten(screen.getByTestId('message-bar-layer').props.style).bottom;
    };
    expect(barBottom()).toBe(34 + 64 + 12);

    act(() => navigation.dispatch(StackActions.push('RideDetails', { ride: rides.rides[0]! })));
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Main', 'RideDetails']));
    // Without the 64 of the tab bar the offset falls from 110 to 46, although the main screen is
    // still mounted beneath.
    expect(barBottom()).toBe(34 + 12);
    act(() => navigation.dispatch(StackActions.push('Booking', { ride: rides.rides[0]! })));
    expect(barBottom()).toBe(34 + 12);

    act(() => navigation.dispatch(StackActions.pop(2)));
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Main']));
    expect(barBottom()).toBe(34 + 64 + 12);
  });
});
