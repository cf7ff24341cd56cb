/*
 * Tests the home tab: the greeting, the grid of rides, its loading and empty states, and the
 * banner. Rides come from the fake backend when the tab is created, so a test that needs other
 * rides changes the backend's list before opening the screen. Several tests count the requests to
 * rides.php to tell a reload from a mere redraw. Card sizes depend on a measured width, which the
 * tests supply through a layout event once the cards are there.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { withFakeBackend } from '../fake_backend';
import type { FakeRide } from '../fake_backend';
import { MemoryStore, savedUserOf, setup, settleReal, stackOf } from '../screen_setup';

const backend = withFakeBackend();

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Makes a valid ride from its id alone; the overrides come last and replace single fields, such as
 * the name.
 */
function ride(id: number, overrides: Partial<FakeRide> = {}): FakeRide {
  return {
    id,
    name: `لعبة ${id}`,
    description: 'وصف',
    image: `http://127.0.0.1:9/media/rides/${id}.png`,
    capacity: 10,
    ...overrides,
  };
}

function openMain(options: { signedIn?: boolean } = {}) {
  // A signed-in start comes from a store already holding the first account's saved user, so no
  // login request is made. A guest passes undefined and leaves the store to setup.
  const store = options.signedIn ? new MemoryStore(savedUserOf(backend().accounts[0]!)) : undefined;
  return setup(null, { backend: backend(), store, initialRoute: 'Main' });
}

/** Gives the grid the width of a 390-wide phone, as the first layout pass would. */
function layOut(width = 390) {
  fireEvent(screen.getByTestId('home-scroll'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } },
  });
}

type Instance = ReturnType<typeof screen.getByTestId>;

/** The nearest enclosing native view: the grid row that holds a card. */
function hostParent(element: Instance): Instance {
  let node = element.parent;
  // Native elements have a string as their type, while components have a function or an object;
  // the loop steps over the latter.
  while (node !== null && typeof node.type !== 'string') node = node.parent;
  if (node === null) throw new Error('no enclosing view');
  return node;
}

function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

describe('HomeScreen', () => {
  it('greets a guest, then the user who signs in meanwhile, without reloading', async () => {
    const { auth } = openMain();
    expect(await screen.findByText('مرحباً، زائر 👋')).toBeOnTheScreen();
    await screen.findByTestId('ride-card-1');

    // Signs in through the provider itself while the tab stays open, so the greeting must follow
    // the shared sign-in state without a new mount.
    await act(() => auth.login('sara@example.com', 'secret123'));

    expect(screen.getByText('مرحباً، سارة أحمد 👋')).toBeOnTheScreen();
    expect(screen.queryByText('مرحباً، زائر 👋')).toBeNull();
    // Still the one request from the mount: a change of user does not fetch the rides again.
    expect(backend().requestsTo('rides.php')).toHaveLength(1);
  });

  it('lists every ride as a card named by what it shows: name, capacity and rating', async () => {
    openMain();
    const first = await screen.findByRole('button', { name: 'القطار السريع' });
    expect(within(first).getByText('12 أشخاص')).toBeOnTheScreen();
    const second = screen.getByRole('button', { name: 'عجلة الملاهي' });
    expect(within(second).getByText('24 أشخاص')).toBeOnTheScreen();
    // Both cards show the same rating, hence two matches.
    expect(screen.getAllByText('4.8')).toHaveLength(2);
    expect(screen.getByText('الألعاب المتوفرة')).toBeOnTheScreen();
    expect(screen.getByText('خصم 20% على جميع الألعاب')).toBeOnTheScreen();
  });

  // Details open on top of the main screen, which stays mounted, so coming back costs no request
  // and the count stays at 1. Switching tabs creates the home tab anew, which raises it to 2.
  it('loads once per creation: not again after the details, again after a tab switch', async () => {
    const { navigation } = openMain({ signedIn: true });
    fireEvent.press(await screen.findByTestId('ride-card-2'));
    expect(stackOf(navigation)).toEqual(['Main', 'RideDetails']);
    expect(screen.getByText('منظر الحديقة من الأعلى')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    // Leaves time for an unwanted reload to reach the backend before the requests are counted.
    await settleReal();
    expect(stackOf(navigation)).toEqual(['Main']);
    expect(screen.getByTestId('ride-card-2')).toBeOnTheScreen();
    expect(backend().requestsTo('rides.php')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'الإشعارات' }));
    await settleReal();
    expect(stackOf(navigation)).toEqual(['Main']);

    fireEvent.press(screen.getByRole('tab', { name: 'حجوزاتي' }));
    fireEvent.press(screen.getByRole('tab', { name: 'الرئيسية' }));
    expect(await screen.findByTestId('ride-card-1')).toBeOnTheScreen();
    expect(backend().requestsTo('rides.php')).toHaveLength(2);
  });

  it('shows the spinner in place of the cards while the bookings load', async () => {
    const { rides } = openMain({ signedIn: true });
    await screen.findByTestId('ride-card-1');
    // Held only after the cards have appeared, so that the first load is over and the spinner can
    // come from the bookings alone.
    const held = backend().hold('my-bookings.php');

    // The void keeps act synchronous. Awaiting the fetch here would never end, because its reply
    // is released further down.
    act(() => void rides.fetchMyBookings(7n));

    expect(screen.getByTestId('home-rides-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('ride-card-1')).toBeNull();
    held.release();
    expect(await screen.findByTestId('ride-card-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-rides-loading')).toBeNull();
  });

  it('replaces the cards with the empty text when a reload fails', async () => {
    const { rides } = openMain();
    await screen.findByTestId('ride-card-1');
    // Scripted after the first load, so only the reload meets the failure.
    backend().reply('rides.php', { status: 500, body: { success: false, message: 'عطل' } });

    // A failed reload does not keep the earlier rides; the tab falls back to the same text as for
    // an empty list.
    await act(() => rides.fetchRides());

    expect(screen.getByText('لا توجد ألعاب متوفرة حالياً')).toBeOnTheScreen();
    expect(screen.queryByTestId('ride-card-1')).toBeNull();
  });

  it('puts a single ride alone in the first (right) column at half the width', async () => {
    // Splice swaps the contents of the backend's own array in place, and it must happen before the
    // screen opens and loads them.
    backend().rides.splice(0, backend().rides.length, ride(5));
    openMain();
    await screen.findByTestId('ride-card-5');
    // With a width of 390 the columns share 390 - 32 - 16 = 342, which gives 171 for one card; its
    // height of 228 is 171 × 4 / 3.
    layOut(390);

    const row = hostParent(screen.getByTestId('ride-card-5'));
    // One match means that the ride has no neighbour in its row, and the width checked below shows
    // that it does not stretch to fill the space.
    expect(within(row).getAllByTestId(/^ride-card-\d+$/)).toHaveLength(1);
    // A row runs from the line's start, which is the right in this layout.
    expect(styleOf(row).flexDirection).toBe('row');
    // 390 less the page's 16 on each side and the 16 between the columns, halved.
    expect(styleOf(screen.getByTestId('ride-card-5'))).toMatchObject({ width: 171, height: 228 });
  });

  it('keeps a long name on one line, cut with an ellipsis, in a card of the usual size', async () => {
    const long = 'أفعوانية الصحراء الكبرى ذات المنعطفات الحادة والهبوط المفاجئ من أعلى القمة';
    backend().rides.splice(0, backend().rides.length, ride(1), ride(2, { name: long }));
    openMain();
    await screen.findByTestId('ride-card-2');
    layOut(390);

    const longCard = screen.getByTestId('ride-card-2');
    const name = within(longCard).getByText(long);
    // Text is not measured in this environment, so the cut is checked through the props that cause
    // it.
    expect(name.props.numberOfLines).toBe(1);
    expect(name.props.ellipsizeMode).toBe('tail');
    // The short-named card serves as the measure, so this holds whatever the usual size is.
    const { width, height } = styleOf(screen.getByTestId('ride-card-1'));
    expect(styleOf(longCard)).toMatchObject({ width, height });
  });

  it('shows the broken-image view when the banner cannot be loaded', async () => {
    openMain();
    // No image is really loaded; the error event stands for the failed download and must swap only
    // the picture, leaving the banner's text.
    fireEvent(screen.getByTestId('home-banner-picture-image'), 'error', {
      nativeEvent: { error: 'unreachable' },
    });
    expect(screen.getByTestId('home-banner-picture-broken')).toBeOnTheScreen();
    expect(screen.getByText('عرض خاص للعائلات')).toBeOnTheScreen();
    // Waits for the rides so that their load finishes within this test and does not update the
    // screen after it.
    await screen.findByTestId('ride-card-1');
  });
});
