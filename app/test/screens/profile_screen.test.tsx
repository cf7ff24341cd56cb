/*
 * Tests the account tab: the avatar, the counters, the notifications switch, the edit sheet, the
 * dialogs and signing out. The helper starts the app with a saved user in a memory store and
 * returns the providers, the store and the navigation, so a test can compare what is shown with
 * what is held and saved. Several tests check that something does not happen, and these record the
 * state beforehand or let pending work settle before they compare.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { hideMessageBar } from '../../src/core/message_bar';
import { USER_KEY } from '../../src/data/providers/auth_provider';
import { withFakeBackend } from '../fake_backend';
import {
  MemoryStore,
  savedUserOf,
  settleReal,
  setup,
  shownBar,
  shownDialog,
  stackOf,
} from '../screen_setup';

const backend = withFakeBackend();

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** A signed-in main screen switched to the account tab. */
async function openProfileTab(name?: string) {
  const account = backend().accounts[0]!;
  // The name is changed before the record is built, so the saved user and the backend's account
  // agree on it.
  if (name !== undefined) account.name = name;
  const store = new MemoryStore(savedUserOf(account));
  const opened = setup(null, { backend: backend(), store, initialRoute: 'Main' });
  await act(() => opened.auth.loadFuture);
  await screen.findByTestId('ride-card-1');
  fireEvent.press(screen.getByRole('tab', { name: 'حسابي' }));
  return opened;
}

/**
 * A function and not a stored element, because the switch is a new one after the tab has been left
 * and opened again.
 */
const notificationsSwitch = () => screen.getByTestId('profile-notifications-switch');
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('ProfileScreen', () => {
  // The letter is the first of the name in upper case, accents included: "élodie" gives "É".
  // Arabic has no letter case, so "س" stays as it is.
  it.each([
    ['sara', 'S'],
    ['سارة أحمد', 'س'],
    ['élodie', 'É'],
  ])('the avatar of %j shows %j', async (name, letter) => {
    await openProfileTab(name);
    expect(screen.getByTestId('profile-avatar-letter')).toHaveTextContent(letter);
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.getByText('sara@example.com')).toBeOnTheScreen();
  });

  it('counts the bookings the RideProvider holds, 0 before any load, and the fixed points', async () => {
    backend().bookings.push(
      { userId: 7, rideId: 1, date: '2025-03-11', persons: 1, status: 'pending' },
      { userId: 7, rideId: 2, date: '2025-03-12', persons: 3, status: 'approved' },
    );
    const { rides } = await openProfileTab();
    // Two bookings already wait in the backend, yet the count is 0: opening this tab requests
    // none, as the last check of this group confirms.
    expect(screen.getByLabelText('إجمالي الحجوزات: 0')).toBeOnTheScreen();
    expect(screen.getByLabelText('النقاط: 250')).toBeOnTheScreen();
    expect(backend().requestsTo('my-bookings.php')).toHaveLength(0);

    // The id is passed as a bigint. Once the provider holds the two bookings, the open screen
    // follows without being opened again.
    await act(() => rides.fetchMyBookings(7n));

    expect(screen.getByLabelText('إجمالي الحجوزات: 2')).toBeOnTheScreen();
  });

  it('tells each switch of the notifications; a new tab screen starts switched on, silently', async () => {
    await openProfileTab();
    expect(notificationsSwitch().props.value).toBe(true);

    fireEvent(notificationsSwitch(), 'valueChange', false);
    expect(notificationsSwitch().props.value).toBe(false);
    expect(shownBar()).toEqual({ text: 'تم إيقاف الإشعارات', backgroundColor: undefined });
    fireEvent(notificationsSwitch(), 'valueChange', true);
    expect(shownBar()?.text).toBe('تم تفعيل الإشعارات');
    // Left switched off on purpose, so that finding it on after the return can only come from a
    // new screen's starting value.
    fireEvent(notificationsSwitch(), 'valueChange', false);

    // The bar of the last switch is removed first; otherwise the null expected at the end could
    // not show that the new screen stays silent.
    hideMessageBar();

    fireEvent.press(screen.getByRole('tab', { name: 'الرئيسية' }));
    fireEvent.press(screen.getByRole('tab', { name: 'حسابي' }));

    expect(notificationsSwitch().props.value).toBe(true);
    expect(shownBar()).toBeNull();
  });

  it('drops the name typed in the edit sheet: no request, the old name everywhere', async () => {
    const { auth, store } = await openProfileTab();
    // Both values are taken before the sheet opens, to show later that neither the saved record
    // nor the number of requests changed.
    const savedBefore = (store as MemoryStore).items.get(USER_KEY);
    const requestsBefore = backend().requests.length;
    press('تعديل الملف الشخصي');
    const field = await screen.findByLabelText('الاسم الجديد');
    expect(field.props.value).toBe('سارة أحمد');

    fireEvent.changeText(field, 'ليلى');
    press('حفظ التغييرات');

    await waitFor(() => expect(screen.queryByTestId('edit-profile-sheet')).toBeNull());
    expect(screen.getByText('سارة أحمد')).toBeOnTheScreen();
    expect(auth.user?.name).toBe('سارة أحمد');
    expect((store as MemoryStore).items.get(USER_KEY)).toBe(savedBefore);
    // A request sent late would escape an immediate count, so pending work is given time to finish
    // first.
    await settleReal();
    expect(backend().requests).toHaveLength(requestsBefore);

    press('تعديل الملف الشخصي');
    // The field starts from the current name again; the typed "ليلى" is not kept as a draft.
    expect((await screen.findByLabelText('الاسم الجديد')).props.value).toBe('سارة أحمد');
  });

  it('closes the language dialog on either choice and keeps Arabic marked', async () => {
    await openProfileTab();
    press('اللغة');
    expect(await screen.findByText('اختر اللغة')).toBeOnTheScreen();
    expect(within(shownDialog('اختر اللغة')).getByText('English')).toBeOnTheScreen();
    // The two languages are one radio group, Arabic the chosen one.
    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    await waitFor(() => expect(screen.queryByText('اختر اللغة')).toBeNull());
    // The heading is still in Arabic after English was chosen.
    expect(screen.getByText('الإعدادات العامة')).toBeOnTheScreen();

    press('اللغة');
    await screen.findByText('اختر اللغة');
    expect(screen.getByRole('radio', { name: 'العربية' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'English' })).not.toBeChecked();
  });

  // Both rows run the same steps, and finding the row's own text under its own title shows that
  // the entries do not share one content.
  it.each([
    ['مركز المساعدة', 'يمكنك التواصل معنا عبر الواتساب على الرقم: 050XXXXXXX لخدمتك في أي وقت.'],
    ['سياسة الخصوصية', 'نحن نلتزم بحماية بياناتك الشخصية وضمان خصوصيتك بالكامل داخل تطبيق زمبريو.'],
  ])('%s opens its own dialog, which "حسناً" closes', async (title, text) => {
    await openProfileTab();
    press(title);
    const dialog = await screen.findByTestId('profile-info-dialog');
    expect(within(dialog).getByText(title)).toBeOnTheScreen();
    expect(within(shownDialog(title)).getByText(text)).toBeOnTheScreen();
    expect(within(dialog).getByText(text)).toBeOnTheScreen();

    press('حسناً');

    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  it('signs out at once: the login screen alone, the saved record removed behind it', async () => {
    const { auth, store, navigation } = await openProfileTab();

    press('تسجيل الخروج');

    // Checked without waiting: the stack is replaced in the same step as the press, while removing
    // the saved record takes longer and is awaited below.
    expect(stackOf(navigation)).toEqual(['Login']);
    expect(auth.user).toBeNull();
    await waitFor(() => expect((store as MemoryStore).items.has(USER_KEY)).toBe(false));
    // With nothing beneath the login screen, the back action cannot lead to the account again.
    expect(navigation.canGoBack()).toBe(false);
  });
});
