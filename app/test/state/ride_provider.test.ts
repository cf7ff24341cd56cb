/** @jest-environment node */
import { AuthProvider } from '../../src/data/providers/auth_provider';
import { RideProvider } from '../../src/data/providers/ride_provider';
import { AppState } from '../../src/presentation/app_state';
import { DROP, FakeBackend } from '../fake_backend';
import { installNodeFetch } from '../wire/node_fetch';
import { MemoryStore } from './memory_store';
import { withBackendAndLog } from './provider_setup';

// Drives a RideProvider over HTTP against the fake backend and checks together the lists it holds,
// its loading flag and the notifications its listeners get. The setup helper aims a provider at
// the current test's backend and records the flag at each notification, so a load reads as a
// sequence of booleans. Bookings are planted straight in the backend or made through the provider,
// while replies are overridden, dropped or held back to reach failures and overlapping loads. The
// last test goes through AppState instead, to show that the token follows sign-in and sign-out.
installNodeFetch();

/**
 * This is 2^53 + 1, the id of SARA_ACCOUNT. As a plain number it would round to 9007199254740992,
 * so it stays a bigint and the request assertions compare its decimal digits.
 */
const SARA = 9007199254740993n;
/**
 * Must equal the token of SARA_ACCOUNT, since the AppState test expects the token obtained by
 * login to match it.
 */
const TOKEN = 'tok-sara-7f3a9c';

/**
 * Registers the beforeEach and afterEach hooks, so it is called at the top level. What it returns
 * are functions, to be called inside a test: the log accessor throws when nothing is captured yet.
 */
const { backend, log, logLines } = withBackendAndLog();

function setup(options: { baseUrl?: string; token?: string | null } = {}) {
  // The backend's address is read when this runs, not when the file loads, because the backend is
  // fresh for each test.
  const rides = new RideProvider({
    baseUrl: options.baseUrl ?? backend().baseUrl,
    // Compares with undefined rather than using ??, so that an explicit null means "signed out"
    // and is not replaced by the default token.
    tokenSupplier: () => (options.token === undefined ? TOKEN : options.token),
  });
  const notes: boolean[] = [];
  // Stores the flag's value at the moment of the notification, so one complete load adds true and
  // then false.
  rides.addListener(() => notes.push(rides.isLoading));
  return { rides, notes };
}

function book(rideId: string, date: string, persons = '1') {
  // Puts the booking directly into the backend's list, so the provider under test neither sends a
  // request nor notifies.
  backend().bookings.push({
    userId: SARA,
    rideId: Number(rideId),
    date,
    persons: Number(persons),
    status: 'pending',
  });
}

describe('fetchRides', () => {
  it('replaces the catalogue in reply order, notifying at start and end', async () => {
    const { rides, notes } = setup();
    await rides.fetchRides();
    expect(rides.rides.map((r) => [r.id, r.name])).toEqual([
      [1n, 'القطار السريع'],
      [2n, 'عجلة الملاهي'],
    ]);
    expect(notes).toEqual([true, false]);
  });

  it('when the connection drops: an empty catalogue, the flag cleared, two notifications', async () => {
    const { rides, notes } = setup();
    await rides.fetchRides();
    // The first load filled the catalogue, so the empty list below shows that a failed load
    // discards the old rides, unlike a failed load of the bookings.
    backend().reply('rides.php', DROP);
    await rides.fetchRides();
    expect(rides.rides).toEqual([]);
    expect(rides.isLoading).toBe(false);
    expect(notes).toEqual([true, false, true, false]);
  });
});

describe('why the catalogue came back empty', () => {
  // The 503 reply carries a valid empty list, so the status alone has to produce the failure. The
  // last body is valid JSON, but its list sits inside an object.
  it.each([
    ['a dropped connection', DROP, 'تعذّر الاتصال بالخادم'],
    ['a status of 503', { status: 503, body: [] }, 'لم يُرسل الخادم قائمة الألعاب (503)'],
    ['a reply that is no list', { body: { rides: [] } }, 'رد الخادم ليس قائمة JSON'],
  ] as const)('after %s it says why, and a later good load clears it', async (_, reply, why) => {
    const { rides } = setup();
    backend().reply('rides.php', reply);
    await rides.fetchRides();
    expect([rides.rides, rides.ridesFailure]).toEqual([[], why]);
    backend().reply('rides.php', { body: [] });
    await rides.fetchRides();
    // An empty catalogue that the backend sent is no failure.
    expect([rides.rides, rides.ridesFailure]).toEqual([[], null]);
  });
});

describe('fetchMyBookings', () => {
  it('loads the bookings with the bearer token, then keeps them when the backend is unreachable', async () => {
    // The first booking is for 2 persons and the second takes the default of 1, which come back as
    // 2n and 1n.
    book('1', '2025-06-01', '2');
    book('2', '2025-06-02');
    const { rides, notes } = setup();
    await rides.fetchMyBookings(SARA);
    expect(rides.myBookings.map((b) => [b.rideName, b.date, b.persons, b.status])).toEqual([
      ['القطار السريع', '2025-06-01', 2n, 'pending'],
      ['عجلة الملاهي', '2025-06-02', 1n, 'pending'],
    ]);
    const [sent] = backend().requestsTo('my-bookings.php');
    expect(sent?.query.user_id).toBe('9007199254740993');
    expect(sent?.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // The connection drops: the earlier list stays, one bare log line.
    const earlier = rides.myBookings;
    backend().reply('my-bookings.php', DROP);
    // Forgets what was logged up to here, so the assertion below sees the lines of the failing
    // load alone.
    log().mockClear();
    await rides.fetchMyBookings(SARA);
    // toBe compares identity: the provider must keep the very same array, not an equal copy.
    expect(rides.myBookings).toBe(earlier);
    expect(rides.isLoading).toBe(false);
    expect(notes).toEqual([true, false, true, false]);
    expect(logLines()).toEqual(['تعذّر الاتصال بالخادم']);
  });

  // An error status is still an answer, so it empties the list, whereas a dropped connection
  // leaves the list as it was.
  it.each([
    ['status 500', { status: 500, body: { success: false } }, []],
    ['a refused token (401)', { status: 401, body: { success: false } }, []],
  ])('answered with %s: the list becomes empty, nothing logged', async (_l, reply, expected) => {
    book('1', '2025-06-01');
    const { rides } = setup();
    await rides.fetchMyBookings(SARA);
    // Makes sure there is something to lose; otherwise an empty list at the end would prove
    // nothing.
    expect(rides.myBookings).toHaveLength(1);
    backend().reply('my-bookings.php', () => reply);
    log().mockClear();
    await rides.fetchMyBookings(SARA);
    expect(rides.myBookings).toEqual(expected);
    expect(logLines()).toEqual([]);
  });

  it('with a reply that does not decode: the earlier list stays and the failure is logged alone', async () => {
    book('1', '2025-06-01');
    const { rides } = setup();
    await rides.fetchMyBookings(SARA);
    const earlier = rides.myBookings;
    // The date is the number 7 where text is expected, which makes the decoding of the whole list
    // fail.
    backend().reply('my-bookings.php', () => ({
      body: [
        { id: 1, user_id: 1, ride_id: 1, ride_name: 'x', date: 7, persons: 1, status: 'pending' },
      ],
    }));
    log().mockClear();
    await rides.fetchMyBookings(SARA);
    expect(rides.myBookings).toBe(earlier);
    const lines = logLines();
    expect(lines).toHaveLength(1);
    // The failure text stands without a prefix, unlike the "API Error: " lines that getRides
    // writes.
    expect(lines[0]).not.toMatch(/^(API|Error)/);
    expect(lines[0]?.length).toBeGreaterThan(0);
  });

  it('sends no Authorization header when nobody is signed in', async () => {
    const { rides } = setup({ token: null });
    await rides.fetchMyBookings(SARA);
    expect(backend().requestsTo('my-bookings.php')[0]?.headers.authorization).toBeUndefined();
    expect(rides.myBookings).toEqual([]);
  });
});

describe('bookRide', () => {
  it('on success hands the reply back while the reload is already running, then lists the booking', async () => {
    const { rides, notes } = setup();
    // Set before the booking is made, so the reload that follows a success stays in flight while
    // the assertions below look at the intermediate state.
    const held = backend().hold('my-bookings.php');
    // Its own words, to show that the reply is handed back as it came.
    backend().reply('bookings.php', (request) => ({
      ...backend().answer(request),
      body: { success: true, message: 'تم الحجز بنجاح' },
    }));

    const result = await rides.bookRide(SARA, 2n, '2025-07-15', 3n);

    expect(result).toEqual({ success: true, message: 'تم الحجز بنجاح' });
    // The booking call has resolved while the reload is still waiting, so there is a start
    // notification and no end yet.
    expect(rides.isLoading).toBe(true);
    expect(notes).toEqual([true]);
    expect(backend().requestsTo('bookings.php')[0]?.formPairs).toEqual([
      ['user_id', '9007199254740993'],
      ['ride_id', '2'],
      ['date', '2025-07-15'],
      ['persons', '3'],
    ]);
    expect(backend().requestsTo('bookings.php')[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // Added after the start notification and before the release, so the next notification this
    // listener hears is the end of the reload.
    const finished = new Promise<void>((resolve) => rides.addListener(resolve));
    held.release();
    await finished;
    expect(notes).toEqual([true, false]);
    expect(rides.myBookings.map((b) => [b.rideName, b.date, b.persons, b.status])).toEqual([
      ['عجلة الملاهي', '2025-07-15', 3n, 'pending'],
    ]);
  });

  it('with "success" false: the reply unchanged, no reload, no notification', async () => {
    backend().reply('bookings.php', () => ({
      status: 409,
      body: { success: false, message: 'لا توجد أماكن' },
    }));
    const { rides, notes } = setup();
    const result = await rides.bookRide(SARA, 1n, '2025-07-15', 1n);
    expect(result).toEqual({ success: false, message: 'لا توجد أماكن' });
    // A request that is not sent cannot be awaited, so a stray reload gets 20 ms to show itself.
    // Without the pause the checks below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend().requestsTo('my-bookings.php')).toEqual([]);
    expect(rides.isLoading).toBe(false);
    expect(notes).toEqual([]);
  });

  it('without a connection: a failure map, no log line, no notification', async () => {
    // The connection failure comes back as a resolved reply map, so a caller handles it in the
    // same way as a refusal by the backend.
    const { rides, notes } = setup({ baseUrl: await FakeBackend.unreachableBaseUrl() });
    const result = await rides.bookRide(SARA, 1n, '2025-07-15', 1n);
    expect(result).toEqual({ success: false, message: 'تعذّر الاتصال بالخادم' });
    expect(notes).toEqual([]);
    expect(logLines()).toEqual([]);
  });
});

describe("a ride's days and cancellations", () => {
  it('fetchAvailability: the days decoded, or null on any failure; never a notification', async () => {
    const { rides, notes } = setup();
    // Days are set for ride 2 and not for ride 1, whose request below gives null.
    backend().places.set(2, [{ date: '2026-03-12', closed: true, reason: 'صيانة', left: 0 }]);
    const days = await rides.fetchAvailability(2n);
    expect(days?.map((d) => [d.date, d.closed, d.reason, d.left])).toEqual([
      ['2026-03-12', true, 'صيانة', 0n],
    ]);
    expect(backend().lastRequestTo('availability.php').query).toEqual({ ride_id: '2' });
    expect(await rides.fetchAvailability(1n)).toBeNull(); // 404
    backend().reply('availability.php', DROP);
    expect(await rides.fetchAvailability(2n)).toBeNull();
    expect(notes).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('cancelBooking: on success the reload starts; a refusal as it came; no connection, a failure map', async () => {
    book('1', '2026-03-20');
    const { rides, notes } = setup();
    const done = await rides.cancelBooking(SARA, 1n);
    expect(done).toEqual({ success: true, message: 'تم إلغاء الحجز' });
    expect(rides.isLoading).toBe(true);
    // The reload is already running here, so this waits for the notification at which the flag has
    // gone back to false.
    await new Promise((resolve) => rides.addListener(() => !rides.isLoading && resolve(null)));
    expect(rides.myBookings.map((b) => b.status)).toEqual(['cancelled']);
    expect(notes).toEqual([true, false]);

    const again = await rides.cancelBooking(SARA, 1n);
    expect(again).toEqual({ success: false, message: 'هذا الحجز ملغي بالفعل' });
    // Still the two entries of the first cancellation: a refusal starts no reload.
    expect(notes).toEqual([true, false]);

    const offline = new RideProvider({ baseUrl: await FakeBackend.unreachableBaseUrl() });
    const failed = await offline.cancelBooking(SARA, 1n);
    expect(failed.success).toBe(false);
    expect(typeof failed.message).toBe('string');
  });
});

it('one flag for both loads: the first to finish clears it while the other still runs', async () => {
  const { rides, notes } = setup();
  const held = backend().hold('my-bookings.php');

  // Deliberately not awaited: the held reply would block the test, and the second load has to
  // start while this one is pending.
  const bookings = rides.fetchMyBookings(SARA);
  await rides.fetchRides();
  expect(rides.isLoading).toBe(false);
  expect(rides.rides).toHaveLength(2);
  expect(notes).toEqual([true, true, false]);

  held.release({ body: [] });
  await bookings;
  // The bookings load notifies at its end although the flag was already false, hence the second
  // false in a row.
  expect(notes).toEqual([true, true, false, false]);
});

it("the registry hands the RideProvider the signed-in user's token", async () => {
  const state = new AppState({
    createAuthProvider: () =>
      new AuthProvider({ store: new MemoryStore(), baseUrl: backend().baseUrl }),
    createRideProvider: (tokenSupplier) =>
      new RideProvider({ baseUrl: backend().baseUrl, tokenSupplier }),
  });
  book('1', '2025-06-01');
  await state.rideProvider.fetchMyBookings(SARA);
  expect(backend().requestsTo('my-bookings.php')[0]?.headers.authorization).toBeUndefined();
  expect(state.rideProvider.myBookings).toEqual([]);

  // The spaces around the password belong to it and have to match the account as typed.
  await state.authProvider.login('sara@example.com', ' s3cret ');
  await state.rideProvider.fetchMyBookings(SARA);
  // Index 1 is the second request. The same provider sent both, so the token is looked up per
  // request and not fixed at construction.
  expect(backend().requestsTo('my-bookings.php')[1]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  expect(state.rideProvider.myBookings).toHaveLength(1);

  await state.authProvider.logout();
  // After the sign-out the booking request is still sent, but without the header.
  await state.rideProvider.bookRide(SARA, 1n, '2025-06-03', 1n);
  expect(backend().requestsTo('bookings.php')[0]?.headers.authorization).toBeUndefined();
});
