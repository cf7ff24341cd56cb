/*
 * Tests the bookings tab of a signed-in user, from status chips and the ticket to cancelling a
 * booking. Each test puts bookings into the fake backend before the tab is opened, because
 * switching to the tab is what loads the list. The shared helper restores a saved user, waits for
 * the home screen and then presses the tab. Results are read from the rendered cards and from the
 * requests the backend recorded, so a test covers both what is shown and what is sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StatusColors } from '../../src/core/constants';
import { withFakeBackend } from '../fake_backend';
import type { FakeBooking } from '../fake_backend';
import { MemoryStore, savedUserOf, setup, shownBar, shownDialog } from '../screen_setup';

const backend = withFakeBackend();

/**
 * The date, the 3 and the code repeat those of the booking that carries this text in the ticket
 * test; change them together.
 */
const TICKET = `Z1:1:1:2026-03-10:3:K7QX2M9A:${'A'.repeat(86)}`;

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Overrides are spread last and so win over the defaults. User 7 is the account the helper signs
 * in, and the default date lies in the past, so a test that needs the cancel button has to pass a
 * later day.
 */
function booking(overrides: Partial<FakeBooking> = {}): FakeBooking {
  return { userId: 7, rideId: 1, date: '2025-03-11', persons: 2, status: 'pending', ...overrides };
}

/** A signed-in main screen switched to the bookings tab. */
async function openBookingsTab() {
  const opened = setup(null, {
    backend: backend(),
    store: new MemoryStore(savedUserOf(backend().accounts[0]!)),
    initialRoute: 'Main',
  });
  // The saved user has to be restored before the tab is pressed, otherwise a guest's sign-in
  // prompt would stand where the list belongs.
  await act(() => opened.auth.loadFuture);
  // A ride card means the catalogue has arrived. The bookings tab shows its spinner while rides
  // load too, so waiting here keeps that load from mixing with the one for the bookings.
  await screen.findByTestId('ride-card-1');
  fireEvent.press(screen.getByRole('tab', { name: 'حجوزاتي' }));
  return opened;
}

/**
 * Flattening merges nested style arrays into one object, in which the last colour given wins, so
 * the result is the colour that applies.
 */
function colourOf(element: { props: { style?: unknown } }): unknown {
  return (StyleSheet.flatten(element.props.style as never) as { color?: unknown }).color;
}

describe('MyBookingsScreen', () => {
  // Letter case is ignored but spaces are not trimmed: "APPROVED" counts as approved, while "
  // approved" with its leading space falls through to the waiting text. So does "rejected", as
  // does any status in the table other than approved and cancelled.
  it.each([
    ['approved', 'مؤكد', StatusColors.green, true],
    ['APPROVED', 'مؤكد', StatusColors.green, true],
    ['Approved', 'مؤكد', StatusColors.green, true],
    ['Cancelled', 'ملغي', StatusColors.chipRed, false],
    [' approved', 'قيد الانتظار', StatusColors.orange, false],
    ['pending', 'قيد الانتظار', StatusColors.orange, false],
    ['rejected', 'قيد الانتظار', StatusColors.orange, false],
  ])('status %j shows %s in %s, with the entry note: %s', async (status, text, colour, note) => {
    backend().bookings.push(booking({ status }));
    await openBookingsTab();

    const card = await screen.findByTestId('booking-card');
    const chipText = within(within(card).getByTestId('booking-status')).getByText(text);
    expect(colourOf(chipText)).toBe(colour);
    const entryNote = within(card).queryByText('أظهر هذا الحجز عند الدخول');
    if (note) {
      expect(entryNote).toBeOnTheScreen();
    } else {
      expect(entryNote).toBeNull();
    }
  });

  it('lists the bookings in order with the date as received and the persons count', async () => {
    // The first date has no leading zeros, which shows that it is not reformatted: "2025-3-7" must
    // come out unchanged. The counts 1 and 12 take the same noun, with no singular form.
    backend().bookings.push(
      booking({ date: '2025-3-7', persons: 1 }),
      booking({ rideId: 2, date: '2025-04-01', persons: 12, status: 'approved' }),
    );
    await openBookingsTab();

    const cards = await screen.findAllByTestId('booking-card');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]!).getByText('القطار السريع')).toBeOnTheScreen();
    expect(within(cards[0]!).getByText('2025-3-7')).toBeOnTheScreen();
    expect(within(cards[0]!).getByText('1 أفراد')).toBeOnTheScreen();
    expect(within(cards[1]!).getByText('عجلة الملاهي')).toBeOnTheScreen();
    expect(within(cards[1]!).getByText('12 أفراد')).toBeOnTheScreen();
    expect(backend().lastRequestTo('my-bookings.php').query).toEqual({ user_id: '7' });
  });

  it('shows the empty state when there are no bookings and no load runs', async () => {
    await openBookingsTab();
    expect(await screen.findByText('لا يوجد لديك حجوزات بعد')).toBeOnTheScreen();
    expect(screen.queryByTestId('bookings-loading')).toBeNull();
  });

  it('reloads on each switch to the tab', async () => {
    await openBookingsTab();
    await screen.findByText('لا يوجد لديك حجوزات بعد');
    fireEvent.press(screen.getByRole('tab', { name: 'الرئيسية' }));
    await screen.findByTestId('ride-card-1');
    fireEvent.press(screen.getByRole('tab', { name: 'حجوزاتي' }));
    await screen.findByText('لا يوجد لديك حجوزات بعد');
    // One load comes from the switch inside the helper and one from the switch back, making 2; the
    // home tab in between adds none.
    expect(backend().requestsTo('my-bookings.php')).toHaveLength(2);
  });

  it('opens the ticket of an approved booking: its QR code, its code spelled out, the day in words', async () => {
    backend().bookings.push(
      booking({
        status: 'approved',
        date: '2026-03-10',
        persons: 3,
        code: 'K7QX2M9A',
        ticket: TICKET,
      }),
    );
    await openBookingsTab();
    // The note is a button here because the booking carries a ticket; the next test has the same
    // text without one.
    const note = await screen.findByRole('button', { name: 'أظهر هذا الحجز عند الدخول' });
    fireEvent.press(note);

    const ticket = await screen.findByTestId('ticket');
    // The eight characters are shown in two groups of four joined by a hyphen. The label below
    // separates them by spaces, with a comma between the groups, so that a screen reader spells
    // them out instead of trying to read a word.
    expect(within(ticket).getByText('K7QX-2M9A')).toBeOnTheScreen();
    expect(within(ticket).getByLabelText('رمز الحجز: K 7 Q X، 2 M 9 A')).toBeOnTheScreen();
    expect(within(ticket).getByText('القطار السريع')).toBeOnTheScreen();
    expect(within(ticket).getByText('الثلاثاء، 10 مارس 2026')).toBeOnTheScreen();
    expect(within(ticket).getByText('3 أفراد')).toBeOnTheScreen();
    expect(within(ticket).getByTestId('ticket-qr')).toBeOnTheScreen();
  });

  it('keeps an approved booking without a ticket a plain note', async () => {
    backend().bookings.push(booking({ status: 'approved' }));
    await openBookingsTab();
    expect(await screen.findByText('أظهر هذا الحجز عند الدخول')).toBeOnTheScreen();
    // The text was found above, so a null here means that the note lacks the button role, not that
    // it is absent.
    expect(screen.queryByRole('button', { name: 'أظهر هذا الحجز عند الدخول' })).toBeNull();
  });

  it('shows the spinner while the catalogue loads too', async () => {
    backend().bookings.push(booking());
    const { rides } = await openBookingsTab();
    await screen.findByTestId('booking-card');
    // The hold is placed before the fetch starts, so that the reply is kept back and the loading
    // state lasts long enough to be checked.
    const held = backend().hold('rides.php');

    // The void makes the callback return nothing, so act stays synchronous. If the promise were
    // returned, act would wait for a reply that is released only further down.
    act(() => void rides.fetchRides());

    expect(screen.getByTestId('bookings-loading')).toBeOnTheScreen();
    // The card was on screen a moment ago, so the spinner takes the place of a list already loaded
    // and does not merely precede it.
    expect(screen.queryByTestId('booking-card')).toBeNull();
    held.release();
    expect(await screen.findByTestId('booking-card')).toBeOnTheScreen();
  });
});

describe('cancelling a booking from "حجوزاتي"', () => {
  // The en-CA locale gives year-month-day with leading zeros, the form the bookings use. The dates
  // are counted from now because the cancel button depends on today: day(0) is today, day(-2) two
  // days ago.
  const day = (offset: number) =>
    new Intl.DateTimeFormat('en-CA').format(new Date(Date.now() + offset * 86_400_000));

  it('offers "إلغاء الحجز" only on pending and approved bookings of days to come', async () => {
    backend().bookings.push(
      booking({ date: day(3), status: 'pending' }),
      booking({ date: day(4), status: 'Approved' }),
      booking({ date: day(5), status: 'cancelled' }),
      booking({ date: day(0), status: 'pending' }),
      booking({ date: day(-2), status: 'approved' }),
      booking({ date: 'someday', status: 'pending' }),
    );
    await openBookingsTab();
    const cards = await screen.findAllByTestId('booking-card');
    // The answers follow the order pushed. Three and four days ahead pass, "Approved" despite its
    // capital; the cancelled one, today, a past day and a date that cannot be read give false.
    expect(cards.map((card) => within(card).queryByTestId('booking-cancel') !== null)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('asks first; on yes it cancels that booking and the list reloads showing it cancelled', async () => {
    backend().bookings.push(
      booking({ date: day(2), status: 'approved' }),
      booking({ rideId: 2, date: day(3) }),
    );
    await openBookingsTab();
    const cards = await screen.findAllByTestId('booking-card');
    fireEvent.press(within(cards[1]!).getByTestId('booking-cancel'));
    const dialog = shownDialog('إلغاء الحجز؟');
    // The dialog must name the ride of the second card, the one pressed, and not that of the
    // first.
    expect(within(dialog).getByText(/عجلة الملاهي/)).toBeOnTheScreen();

    // "رجوع" sends nothing.
    fireEvent.press(within(dialog).getByRole('button', { name: 'رجوع' }));
    expect(screen.queryByTestId('cancel-booking-dialog')).toBeNull();
    expect(backend().requestsTo('cancel_booking.php')).toHaveLength(0);

    fireEvent.press(within(cards[1]!).getByTestId('booking-cancel'));
    // Counted before confirming, so that the reload can be told apart from the load that opened
    // the tab.
    const loads = backend().requestsTo('my-bookings.php').length;
    fireEvent.press(screen.getByTestId('cancel-booking-confirm'));
    await waitFor(() =>
      expect(shownBar()).toEqual({ text: 'تم إلغاء الحجز', backgroundColor: undefined }),
    );
    const sent = backend().lastRequestTo('cancel_booking.php');
    // Pairs compare order as well as content, so an extra or missing field would fail too.
    expect(sent.formPairs).toEqual([
      ['user_id', '7'],
      ['booking_id', '2'],
    ]);
    expect(sent.headers.authorization).toBe('Bearer tok-sara-7f3a9c');
    await waitFor(() =>
      expect(backend().requestsTo('my-bookings.php').length).toBeGreaterThan(loads),
    );
    // The cards are looked up again because those found earlier belong to the list before the
    // reload. The second must now be cancelled and without its button, while the first keeps its
    // own.
    const reloaded = await screen.findAllByTestId('booking-card');
    expect(within(reloaded[1]!).getByText('ملغي')).toBeOnTheScreen();
    expect(within(reloaded[1]!).queryByTestId('booking-cancel')).toBeNull();
    expect(within(reloaded[0]!).getByTestId('booking-cancel')).toBeOnTheScreen();
  });

  // The first row checks that the backend's own message is passed on, the second that a fixed text
  // stands in when the reply has none.
  it.each([
    [
      "the backend's refusal",
      {
        status: 409,
        body: { success: false, message: 'يمكن إلغاء الحجز حتى 12 ساعة قبل بداية يومه فقط' },
      },
      'يمكن إلغاء الحجز حتى 12 ساعة قبل بداية يومه فقط',
    ],
    ['a refusal without words', { status: 409, body: { success: false } }, 'فشل إلغاء الحجز'],
  ])('shows %s and keeps the list', async (_, reply, text) => {
    // Tomorrow is late enough for the button to be offered, so the refusal comes from the scripted
    // reply and not from the screen.
    backend().bookings.push(booking({ date: day(1) }));
    backend().reply('cancel_booking.php', reply);
    await openBookingsTab();
    fireEvent.press(await screen.findByTestId('booking-cancel'));
    fireEvent.press(screen.getByTestId('cancel-booking-confirm'));
    await waitFor(() => expect(shownBar()).toEqual({ text, backgroundColor: undefined }));
    expect(screen.queryByTestId('cancel-booking-dialog')).toBeNull();
    // The chip still reads as waiting, so a refused cancellation leaves the booking's status as it
    // was.
    expect(within(screen.getByTestId('booking-card')).getByText('قيد الانتظار')).toBeOnTheScreen();
  });
});
