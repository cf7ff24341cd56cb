/*
 * Drives the booking screen inside the real navigator, with real state objects that talk to a fake
 * backend over loopback, and checks what the visitor sees as well as what the backend receives.
 * Tests go through openBooking, or through setup when the stack must start elsewhere, then act by
 * button names and test ids. Replies, held requests and a ride's days must be registered on the
 * backend before the step that sends the request. The first group covers the form, the dialog and
 * refusals; the second covers the day list from availability.php.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { I18nManager } from 'react-native';

import { parseJson } from '../../src/data/models/json';
import type { JsonObject } from '../../src/data/models/json';
import { RideModel } from '../../src/data/models/ride_model';
import { RideProvider } from '../../src/data/providers/ride_provider';
import { fullDayName } from '../../src/presentation/components/calendar_days';
import { DROP, FakeBackend, withFakeBackend } from '../fake_backend';
import {
  MemoryStore,
  savedUserOf,
  settleReal,
  setup,
  shownBar,
  shownDialog,
  stackOf,
  untilReal,
} from '../screen_setup';
import type { SetupOptions } from '../screen_setup';

/**
 * A function rather than the backend itself: tests and helpers call it while they run, not while
 * the file loads.
 */
const backend = withFakeBackend();

/*
 * The clock stands still at 21:30 UTC on 9 March 2025: already 10 March east of Greenwich (Dubai),
 * still 9 March in UTC. Expected days come from Intl in the zone the tests run in, so that running
 * them with TZ=Asia/Dubai checks that days are written from local fields.
 */
const NOW = new Date('2025-03-09T21:30:00Z');
const DAY_MS = 86_400_000;
/**
 * The en-CA format writes yyyy-MM-dd, the form the screen shows and sends. No time zone is given,
 * so the zone of the test run applies: NOW gives 2025-03-09 under UTC and 2025-03-10 under
 * Asia/Dubai, where it is already 01:30.
 */
const localDay = (date: Date) =>
  new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    date,
  );
/**
 * Derived from NOW and not from the current date, because these lines run at load time, before
 * beforeEach freezes the clock.
 */
const TODAY = localDay(NOW);
const TOMORROW = localDay(new Date(NOW.getTime() + DAY_MS));

let log: jest.SpyInstance;
beforeEach(() => {
  // Keeps console.log output of the code under test out of the test report.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Only the date is frozen: timers, sockets and animations keep running for real.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
});
// Undoes both changes of beforeEach, so neither the frozen date nor the muted log is carried into
// the next test.
afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
});

/**
 * Built through the JSON parser and the model, like a ride from a reply, so its fields have the
 * types the screen meets in use. The capacity of 2 is deliberately small: tests choose more
 * persons than that to show that it sets no limit.
 */
const RIDE = RideModel.fromJson(
  parseJson(
    '{"id":4,"name":"الأحصنة الدوّارة","description":"دوّامة","image":"http://127.0.0.1:9/media/rides/4.png","capacity":2}',
  ) as JsonObject,
);

/**
 * Opens the booking of RIDE with the first backend account already saved as signed in. `extra` is
 * spread last and so wins over the defaults: passing only initialRoute 'RideDetails' keeps the
 * ride parameter and puts the details screen at the bottom of the stack, so that there is
 * something to go back to.
 */
async function openBooking(extra: Partial<SetupOptions> = {}) {
  const opened = setup(null, {
    backend: backend(),
    store: new MemoryStore(savedUserOf(backend().accounts[0]!)),
    initialRoute: 'Booking',
    initialParams: { ride: RIDE },
    ...extra,
  });
  // Waits until the saved user has been read from the store; a booking confirmed earlier could run
  // without a user id. act lets the resulting renders finish before the test goes on.
  await act(() => opened.auth.loadFuture);
  return opened;
}

/** A text as read: without the invisible marks that only steer direction and line breaks. */
const visible = (text: string) => text.replace(/\p{Cf}/gu, '');

/**
 * Reads the raw child of the text node, which is a string, so counts are compared as '1' and not
 * 1.
 */
const personsShown = () => screen.getByTestId('booking-persons').props.children as string;
/**
 * getByRole throws when no button or more than one has this name, so each press also checks that
 * the control exists and is unambiguous.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Looked up anew on each call, so its busy state is that of the latest render.
 */
const confirmButton = () => screen.getByRole('button', { name: 'تأكيد الحجز الآن' });

function openPicker() {
  fireEvent.press(screen.getByTestId('booking-date-row'));
}

/**
 * The picker's cell for a local day given as "yyyy-MM-dd". The picker shows one month at a time:
 * it steps through the months of the range until the day is drawn.
 */
function dayCell(day: string) {
  const id = `day-picker-day-${day}`;
  // One step forward and two back reach the neighbouring months from wherever the picker stands.
  // Starting in March, the lookups see March, April, March and, after the loop, February. Starting
  // in April they arrive at March, whether or not the picker allows the step to May. The drawn
  // month is checked before each press, so a visible day moves nothing.
  for (const month of ['الشهر التالي', 'الشهر السابق', 'الشهر السابق']) {
    const cell = screen.queryByTestId(id);
    if (cell !== null) return cell;
    fireEvent.press(screen.getByRole('button', { name: month }));
  }
  // The last step back has not been checked yet. getByTestId does that, and throws with the id
  // when the day is nowhere to be found.
  return screen.getByTestId(id);
}

/**
 * Pressing a cell only marks the day inside the picker; the save button hands it to the screen.
 * Leaving out the last press would keep the old day.
 */
function pickDay(day: string) {
  openPicker();
  fireEvent.press(dayCell(day));
  fireEvent.press(screen.getByTestId('day-picker-save'));
}

/**
 * Counts from NOW in days of 24 hours; a negative number gives a past day, so dayAfter(-1) is
 * yesterday.
 */
function dayAfter(days: number): string {
  return localDay(new Date(NOW.getTime() + days * DAY_MS));
}

describe('BookingScreen', () => {
  it('opens on tomorrow and one person, with the ride in its header card', async () => {
    await openBooking();
    expect(screen.getByTestId('booking-day')).toHaveTextContent(TOMORROW);
    expect(personsShown()).toBe('1');
    expect(screen.getByText('الأحصنة الدوّارة')).toBeOnTheScreen();
    expect(screen.getByText('دخول لمرة واحدة')).toBeOnTheScreen();
  });

  it('never goes below one person and has no upper limit, whatever the capacity', async () => {
    await openBooking();
    // At one person the decrease has no effect. Five increases then give 6, three times the ride's
    // capacity of 2, and one decrease gives 5.
    press('إنقاص عدد الأفراد');
    expect(personsShown()).toBe('1');
    for (let i = 0; i < 5; i += 1) press('زيادة عدد الأفراد');
    expect(personsShown()).toBe('6');
    press('إنقاص عدد الأفراد');
    expect(personsShown()).toBe('5');
  });

  it('offers days from today through thirty days ahead; dismissing keeps the day', async () => {
    await openBooking();
    openPicker();
    // Both ends are tested from each side. In a UTC run the range is 9 March to 8 April, so 8
    // March and 9 April are drawn but disabled.
    expect(dayCell(dayAfter(-1))).toBeDisabled();
    expect(dayCell(TODAY)).toBeEnabled();
    expect(dayCell(dayAfter(30))).toBeEnabled();
    expect(dayCell(dayAfter(31))).toBeDisabled();

    // Closing after a press must discard the marked day. The same day is then saved through
    // pickDay, which shows that the save button makes the difference and not the day.
    fireEvent.press(dayCell(dayAfter(5)));
    fireEvent.press(screen.getByTestId('day-picker-close'));
    expect(screen.getByTestId('booking-day')).toHaveTextContent(TOMORROW);

    pickDay(dayAfter(5));
    expect(screen.getByTestId('booking-day')).toHaveTextContent(dayAfter(5));
  });

  it.each([
    ['left to right', false, 'chevron-left', 'chevron-right'],
    ['right to left', true, 'chevron-right', 'chevron-left'],
  ] as const)(
    'names the picker controls in Arabic; in %s its month arrows point the reading way',
    async (_, isRTL, previousGlyph, nextGlyph) => {
      // Read before the spy is installed, so the mock can return the real constants with only
      // isRTL changed.
      const constants = I18nManager.getConstants();
      const direction = jest
        .spyOn(I18nManager, 'getConstants')
        .mockReturnValue({ ...constants, isRTL });
      // The finally block restores the direction even when an expectation fails; otherwise the
      // mocked direction would leak into later tests.
      try {
        await openBooking();
        openPicker();
        // The icon font draws an icon as a text of one character. The glyph map gives its code
        // point, which is turned into that character so the arrow can be found by text.
        const glyphOf = (name: string) =>
          String.fromCodePoint(
            Number(
              MaterialCommunityIcons.glyphMap[name as keyof typeof MaterialCommunityIcons.glyphMap],
            ),
          );
        // The names keep their meaning in both directions while the glyphs swap: right to left,
        // the previous month's arrow is chevron-right.
        const previous = screen.getByRole('button', { name: 'الشهر السابق' });
        const next = screen.getByRole('button', { name: 'الشهر التالي' });
        // The glyphs are hidden from assistive technology; the buttons' names speak for them.
        const hidden = { includeHiddenElements: true };
        expect(within(previous).getByText(glyphOf(previousGlyph), hidden)).toBeOnTheScreen();
        expect(within(next).getByText(glyphOf(nextGlyph), hidden)).toBeOnTheScreen();
        expect(screen.getByRole('button', { name: 'إغلاق' })).toBeOnTheScreen();
        expect(screen.getByRole('button', { name: 'حفظ' })).toBeOnTheScreen();
        // Days are named by their full Arabic date; the chosen one (tomorrow) says so.
        const tomorrow = new Date(NOW.getTime() + DAY_MS);
        // The expected name is built here with Intl and not with the app's own fullDayName, so a
        // mistake there cannot hide itself. The locale extension asks for Arabic words with Latin
        // digits.
        const name = new Intl.DateTimeFormat('ar-u-nu-latn', {
          weekday: 'long',
          day: 'numeric',
          month: 'long',
          year: 'numeric',
        }).format(tomorrow);
        expect(screen.getByRole('button', { name })).toBeSelected();
        expect(dayCell(TODAY)).not.toBeSelected();
      } finally {
        direction.mockRestore();
      }
    },
  );

  it('sends the values of the moment of the tap; the dialog shows the day chosen since', async () => {
    await openBooking();
    press('زيادة عدد الأفراد');
    // The hold has to be in place before the tap, or the reply could arrive before the form is
    // changed.
    const held = backend().hold('bookings.php');

    fireEvent.press(confirmButton());
    expect(confirmButton()).toBeBusy();
    expect(within(confirmButton()).getByLabelText('جارٍ التحميل')).toBeOnTheScreen();
    // Only once the request has reached the backend is it certain that the later changes come
    // after the sending.
    await untilReal(held.arrived, 'the booking request');
    // The date row and the persons buttons stay usable while the request runs.
    press('زيادة عدد الأفراد');
    pickDay(dayAfter(9));
    held.release();

    // The held reply has been released, so the dialog appears after real I/O. The normalizer
    // strips invisible format characters from the shown text, which would otherwise break the
    // exact match.
    expect(
      await screen.findByText(`تم تسجيل حجزك لـ الأحصنة الدوّارة في ${dayAfter(9)}`, {
        normalizer: visible,
      }),
    ).toBeOnTheScreen();
    expect(within(shownDialog('تم الحجز بنجاح!')).getByText('تم الحجز بنجاح!')).toBeOnTheScreen();
    // The two halves of the rule: the request carries tomorrow and 2 persons, as they were at the
    // tap, while the dialog above names the day nine days ahead and the counter below stands at 3.
    // Form values arrive as text, hence the quoted numbers.
    expect(backend().requestsTo('bookings.php')).toHaveLength(1);
    expect(backend().lastRequestTo('bookings.php').form).toEqual({
      user_id: '7',
      ride_id: '4',
      date: TOMORROW,
      persons: '2',
    });
    expect(personsShown()).toBe('3');
  });

  it('"حسناً" closes the dialog, the booking and the details, and nothing more', async () => {
    // Calls setup directly because the stack has to start on Main; openBooking would start it on
    // the booking itself.
    const { navigation } = setup(null, {
      backend: backend(),
      store: new MemoryStore(savedUserOf(backend().accounts[0]!)),
      initialRoute: 'Main',
    });
    // A second main screen above an earlier one, as after a sign-in from a guest tab.
    act(() => navigation.dispatch(StackActions.push('Main')));
    fireEvent.press(await screen.findByTestId('ride-card-1'));
    press('احجز الآن');
    await waitFor(() =>
      expect(stackOf(navigation)).toEqual(['Main', 'Main', 'RideDetails', 'Booking']),
    );

    fireEvent.press(confirmButton());
    await screen.findByText('تم الحجز بنجاح!');
    press('حسناً');

    // Both main screens must remain. Going back to the first route named Main, or closing one
    // screen too many, would leave a single entry.
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Main', 'Main']));
    await waitFor(() => expect(screen.queryByText('تم الحجز بنجاح!')).toBeNull());
    // The greeting shows that the remaining main screen is drawn again and still has its signed-in
    // user.
    expect(screen.getByText('مرحباً، سارة أحمد 👋')).toBeOnTheScreen();
  });

  it('lets the back action close only the success dialog', async () => {
    // Starting below the booking gives the back action a screen it could wrongly return to; with
    // the booking alone on the stack, the test could not tell the difference.
    const { navigation } = await openBooking({ initialRoute: 'RideDetails' });
    press('احجز الآن');
    fireEvent.press(confirmButton());
    await screen.findByText('تم الحجز بنجاح!');

    // With the dialog open, this goes to the dialog and not to the stack, so both routes are still
    // there afterwards.
    act(() => navigation.goBack());

    await waitFor(() => expect(screen.queryByText('تم الحجز بنجاح!')).toBeNull());
    expect(stackOf(navigation)).toEqual(['RideDetails', 'Booking']);
    expect(confirmButton()).not.toBeBusy();
  });

  // Two rules are covered. Only the boolean true counts as success, so the text "true" is still a
  // refusal. Only a text message is shown: a missing, null, number or list message falls back to
  // the fixed wording.
  it.each([
    [
      "the reply's message",
      { success: false, message: 'لا توجد أماكن في هذا اليوم' },
      'لا توجد أماكن في هذا اليوم',
    ],
    ['"فشل الحجز" without a message', { success: false }, 'فشل الحجز'],
    ['"فشل الحجز" for a null message', { success: false, message: null }, 'فشل الحجز'],
    [
      'the message when "success" is only the text "true"',
      { success: 'true', message: 'مرفوض' },
      'مرفوض',
    ],
    ['"فشل الحجز" for a message that is a number', { success: false, message: 5 }, 'فشل الحجز'],
    ['"فشل الحجز" for a message that is a list', { success: false, message: ['x'] }, 'فشل الحجز'],
  ])('a refusal shows %s, on the ordinary bar', async (_, body, text) => {
    await openBooking();
    backend().reply('bookings.php', { status: 200, body });

    fireEvent.press(confirmButton());

    // The button turns busy within the press itself, so this wait ends only when the reply has
    // been handled. The extra turns after it give a wrongly opened dialog time to appear.
    await waitFor(() => expect(confirmButton()).not.toBeBusy());
    await settleReal();
    expect(shownBar()).toEqual({ text, backgroundColor: undefined });
    expect(screen.queryByText('تم الحجز بنجاح!')).toBeNull();
  });

  it('shows the failure text when the backend cannot be reached', async () => {
    const unreachable = await FakeBackend.unreachableBaseUrl();
    // The failure text comes from the provider, so it is obtained by making the same booking
    // against the same unreachable address: user 7, ride 4, tomorrow, one person. The screen is
    // then expected to show exactly that text.
    const expected = await new RideProvider({ baseUrl: unreachable }).bookRide(
      7n,
      4n,
      TOMORROW,
      1n,
    );
    await openBooking({ rides: new RideProvider({ baseUrl: unreachable }) });

    fireEvent.press(confirmButton());

    await waitFor(() =>
      expect(shownBar()).toEqual({ text: expected.message, backgroundColor: undefined }),
    );
    // Without this check, a missing message on both sides would compare as equal and the test
    // would pass with nothing shown.
    expect(typeof expected.message).toBe('string');
  });

  it('ignores a reply that arrives after the screen was closed', async () => {
    const { navigation } = await openBooking({ initialRoute: 'RideDetails' });
    press('احجز الآن');
    const held = backend().hold('bookings.php');
    fireEvent.press(confirmButton());
    await untilReal(held.arrived, 'the booking request');

    // The screen is closed while its request is still held, so the refusal released next finds no
    // booking screen. settleReal gives the late reply time to do harm before the absence of a bar
    // is checked.
    act(() => navigation.goBack());
    held.release({ body: { success: false, message: 'متأخر' } });
    await settleReal();

    expect(shownBar()).toBeNull();
    expect(stackOf(navigation)).toEqual(['RideDetails']);
  });
});

describe("BookingScreen and the ride's days", () => {
  /** 31 days from today as availability.php answers them; `days` overrides some. */
  function places(
    days: Record<string, { closed?: boolean; reason?: string; left?: number | null }>,
  ) {
    // Index 0 is today and index 30 the last day on offer. The override is spread last: { left: 2
    // } for tomorrow changes only that field, and a day without an override keeps 5 places.
    return Array.from({ length: 31 }, (_, i) => {
      const date = dayAfter(i);
      return { date, closed: false, reason: null, left: 5, ...days[date] };
    });
  }
  // Builds the date from its parts in local time, with the month counted from zero. Parsing
  // '2025-03-10' directly would mean midnight UTC, which is still 9 March west of Greenwich.
  const nameOf = (day: string) => {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    return fullDayName(new Date(y, m - 1, d));
  };

  it('marks closed and full days as not choosable, named with why, and says what is left', async () => {
    // The days are stored under the ride's id, 4, before the screen opens, because opening it
    // sends the request.
    backend().places.set(
      4,
      places({
        [TOMORROW]: { left: 2 },
        [dayAfter(2)]: { closed: true, reason: 'مغلق للصيانة', left: 0 },
        [dayAfter(3)]: { left: 0 },
      }),
    );
    await openBooking();
    // Waiting for this label also waits for the day list; the picker opened below would otherwise
    // not know the closed and full days.
    expect(await screen.findByTestId('booking-places-left')).toHaveTextContent('متبقٍ 2 أماكن');
    expect(
      backend()
        .requestsTo('availability.php')
        .map((r) => r.query),
    ).toEqual([{ ride_id: '4' }]);

    openPicker();
    // The name carries the state after the full date, one word for closed and another for full, so
    // the two kinds can be told apart by ear. The backend's own reason text is not part of the
    // name looked for here.
    const closed = screen.getByRole('button', { name: `${nameOf(dayAfter(2))}، مغلق` });
    const full = screen.getByRole('button', { name: `${nameOf(dayAfter(3))}، مكتمل` });
    // They stay reachable (their reason can be heard), but a press never chooses them.
    for (const cell of [closed, full]) {
      fireEvent.press(cell);
      expect(cell).not.toBeSelected();
    }
    // Saving after the two refused presses must leave tomorrow chosen, which shows that neither
    // press was remembered.
    fireEvent.press(screen.getByTestId('day-picker-save'));
    expect(screen.getByTestId('booking-day')).toHaveTextContent(TOMORROW);

    pickDay(dayAfter(4));
    expect(screen.getByTestId('booking-places-left')).toHaveTextContent('متبقٍ 5 أماكن');
    // The persons control keeps no upper limit; the backend's refusal explains.
    for (let i = 0; i < 7; i += 1) press('زيادة عدد الأفراد');
    // One person plus seven increases gives 8, above the 5 places shown as left.
    expect(personsShown()).toBe('8');
    // Opening the picker twice and changing the day cause no further request; the list fetched on
    // opening serves them all.
    expect(backend().requestsTo('availability.php')).toHaveLength(1);
  });

  it('opens on the next open day with room when tomorrow is closed or full', async () => {
    // Tomorrow is full and the day after is closed, so the search has to skip both kinds and stop
    // at the third day, which has the default 5 places.
    backend().places.set(
      4,
      places({
        [TOMORROW]: { left: 0 },
        [dayAfter(2)]: { closed: true, reason: 'عطلة', left: 0 },
      }),
    );
    await openBooking();
    await waitFor(() => expect(screen.getByTestId('booking-day')).toHaveTextContent(dayAfter(3)));
    fireEvent.press(confirmButton());
    await waitFor(() => expect(shownDialog('تم الحجز بنجاح!')).toBeOnTheScreen());
    // The day that was moved automatically must also be the one sent, not just the one displayed.
    expect(backend().lastRequestTo('bookings.php').form.date).toBe(dayAfter(3));
  });

  it('keeps a day the visitor chose before the days came', async () => {
    // Held before the screen opens, since the request leaves on opening; this makes room for the
    // visitor's choice to come first.
    const held = backend().hold('availability.php');
    await openBooking();
    await untilReal(held.arrived, 'the availability request');
    pickDay(dayAfter(6));
    // Tomorrow is full in this reply, the condition that moves an untouched form to another day.
    // The chosen day has 1 place left, a number that differs from the default 5, so the label
    // proves that the reply was applied to that day.
    held.release({ body: places({ [TOMORROW]: { left: 0 }, [dayAfter(6)]: { left: 1 } }) });
    await waitFor(() =>
      expect(screen.getByTestId('booking-places-left')).toHaveTextContent('متبقٍ 1 أماكن'),
    );
    expect(screen.getByTestId('booking-day')).toHaveTextContent(dayAfter(6));
  });

  // Four ways for the day list to fail: an error status, a body of the wrong shape, one unreadable
  // entry, and no reply at all. Each must leave the screen as it is without a list.
  it.each([
    ['the page is missing', { status: 404, body: { success: false, message: 'x' } }],
    ['the reply is not a list', { body: { days: [] } }],
    ['a day is malformed', { body: [{ date: 'tomorrow', closed: false, reason: null, left: 1 }] }],
    ['the connection drops', DROP],
  ] as const)('works as ever when %s', async (_, reply) => {
    backend().reply('availability.php', reply);
    await openBooking();
    // The request must have been made before its effects can be ruled out; the extra turns then
    // let the failed reply be handled.
    await untilReal(() => backend().requestsTo('availability.php').length === 1, 'the request');
    await settleReal();
    expect(screen.getByTestId('booking-day')).toHaveTextContent(TOMORROW);
    expect(screen.queryByTestId('booking-places-left')).toBeNull();
    openPicker();
    // The plain date, with no closed or full word after it, shows that no day was marked from a
    // failed reply.
    expect(screen.getByRole('button', { name: nameOf(dayAfter(2)) })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('day-picker-close'));
    fireEvent.press(confirmButton());
    await waitFor(() => expect(shownDialog('تم الحجز بنجاح!')).toBeOnTheScreen());
  });

  it("shows the backend's refusal when the day has filled meanwhile", async () => {
    // The list says 1 place is left and the visitor asks for 2 persons. The screen still sends the
    // booking, and the message of the 409 reply is shown on the ordinary bar just like a refusal
    // sent with status 200.
    backend().places.set(4, places({ [TOMORROW]: { left: 1 } }));
    backend().reply('bookings.php', {
      status: 409,
      body: { success: false, message: 'لم يتبقَّ لهذا اليوم سوى 1 أماكن' },
    });
    await openBooking();
    // Waits for the day list, so the booking is made with the remaining place already on display.
    await screen.findByTestId('booking-places-left');
    press('زيادة عدد الأفراد');
    fireEvent.press(confirmButton());
    await waitFor(() =>
      expect(shownBar()).toEqual({
        text: 'لم يتبقَّ لهذا اليوم سوى 1 أماكن',
        backgroundColor: undefined,
      }),
    );
  });
});
