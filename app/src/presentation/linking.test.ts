/*
 * Checks how addresses become screen stacks and how screens become addresses and titles again.
 * Most cases are tables over functions whose result depends only on their arguments: a path is
 * planned into a stack, and the splash's handover is chosen from that plan and from whether
 * someone is signed in. The last test differs, since it drives module-level state that changes
 * once the entry address has been taken, so its calls must stay in order.
 */
import { RideModel } from '../data/models/ride_model';
import { parseJson } from '../data/models/json';
import type { JsonObject } from '../data/models/json';
import {
  handoverFor,
  linking,
  needsSignIn,
  pathOfRoute,
  planForPath,
  takeEntry,
  titleOfRoute,
} from './linking';
import type { Handover } from './linking';

/**
 * A whole ride, for routes opened inside the app: its id 7 gives the path /rides/7 and its name
 * gives the details title. Routes opened by a link carry only a rideId.
 */
const RIDE = RideModel.fromJson(
  parseJson(
    '{"id":7,"name":"سفينة القراصنة","description":"","image":"https://x.test/7.jpg","capacity":50}',
  ) as JsonObject,
);

describe('the app paths', () => {
  // The id 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so the row
  // fails if ids stop being kept as strings. The slash ending /forgot-password/ is trimmed before
  // matching.
  it.each([
    ['/login', [['Login', undefined]]],
    ['/login?next=%2Frides%2F3%2Fbook', [['Login', { next: '/rides/3/book' }]]],
    // A next that is not one of the app's own paths is dropped, never followed.
    ['/login?next=https%3A%2F%2Fevil.test%2F', [['Login', undefined]]],
    [
      '/register',
      [
        ['Login', undefined],
        ['Register', undefined],
      ],
    ],
    [
      '/forgot-password/',
      [
        ['Login', undefined],
        ['ForgotPassword', undefined],
      ],
    ],
    ['/bookings', [['Main', { tab: 'bookings' }]]],
    ['/account', [['Main', { tab: 'account' }]]],
    [
      '/bookings/12/ticket',
      [
        ['Main', { tab: 'bookings' }],
        ['Ticket', { bookingId: '12' }],
      ],
    ],
    [
      '/rides/3',
      [
        ['Main', undefined],
        ['RideDetails', { rideId: '3' }],
      ],
    ],
    [
      '/rides/9007199254740993/book',
      [
        ['Main', undefined],
        ['RideDetails', { rideId: '9007199254740993' }],
        ['Booking', { rideId: '9007199254740993' }],
      ],
    ],
  ] as const)('%s opens its screen over the ones its back action leads to', (path, stack) => {
    const plan = planForPath(path);
    expect(plan?.routes.map((route) => [route.name, route.params])).toEqual(stack);
    // The index points at the last route, the screen shown: /rides/3 gives two routes and index 1.
    expect(plan?.index).toBe(stack.length - 1);
  });

  // Ids must be digits and the path must match to its end, so "x" and a trailing /cancel both
  // fail; /bookings/3 lacks the /ticket that a booking's path needs.
  it.each([
    '/',
    '',
    '/rides/x',
    '/rides/3/cancel',
    '/staff',
    '/../etc/passwd',
    '/bookings/x/ticket',
    '/bookings/3',
  ])('%s is no screen of its own: the ordinary start', (path) =>
    expect(planForPath(path)).toBeNull(),
  );

  it.each([
    [{ name: 'Main' }, '/'],
    [{ name: 'Main', params: { tab: 'bookings' } }, '/bookings'],
    [{ name: 'Main', params: { tab: 'account' } }, '/account'],
    [{ name: 'RideDetails', params: { ride: RIDE } }, '/rides/7'],
    [{ name: 'Booking', params: { rideId: '7' } }, '/rides/7/book'],
    [{ name: 'Login', params: { next: '/rides/7/book' } }, '/login?next=%2Frides%2F7%2Fbook'],
    [{ name: 'ForgotPassword' }, '/forgot-password'],
    [{ name: 'Ticket', params: { bookingId: '12' } }, '/bookings/12/ticket'],
    // The splash keeps the address the visitor came by until it hands over.
    [{ name: 'Splash' }, '/rides/7'],
  ])('route %# has its path, which leads back to it', (route, path) => {
    // The second argument is the entry address, and only the Splash row returns it; the other rows
    // build their path from the route itself.
    expect(pathOfRoute(route, '/rides/7')).toBe(path);
    // The start page is the ordinary start: splash, then the catalogue or the sign-in.
    if (route.name !== 'Splash' && path !== '/') {
      const plan = planForPath(path);
      // Only the top screen's name is compared on the way back, not its parameters.
      expect(plan?.routes[plan.index]?.name).toBe(route.name);
    }
  });

  it('asks for an account on the booking form and a ticket: the tabs have their own sign-in prompt', () => {
    expect(['/rides/3/book', '/bookings/4/ticket'].every(needsSignIn)).toBe(true);
    expect(
      ['/', '/rides/3', '/login', '/register', '/bookings', '/account'].some(needsSignIn),
    ).toBe(false);
  });

  // Brings both kinds of handover to one list of pairs so that a single table can hold them. A
  // reset lists each route with its parameters; a replace gives one pair with its next, so a guest
  // at /rides/3/book becomes Login paired with that path. Absent values turn into null.
  const top = (handover: Handover) =>
    'reset' in handover
      ? handover.reset.routes.map((route) => [route.name, route.params ?? null])
      : [[handover.replace, 'next' in handover ? (handover.next ?? null) : null]];

  // In the row with a next, the address first plans to Login; being signed in, the visitor is
  // passed on to the plan of /rides/3, the details over the main screen.
  it.each([
    // [entry, signed in, what the splash hands over to]
    [null, false, [['Login', null]]],
    [null, true, [['Main', null]]],
    ['/rides/x', true, [['Main', null]]],
    // A guest sees the tab's sign-in prompt on the main screen, not the sign-in screen.
    ['/bookings', false, [['Main', { tab: 'bookings' }]]],
    ['/account', false, [['Main', { tab: 'account' }]]],
    ['/rides/3/book', false, [['Login', '/rides/3/book']]],
    ['/bookings/4/ticket', false, [['Login', '/bookings/4/ticket']]],
    ['/login', false, [['Login', null]]],
    // Someone already signed in has no sign-in to do: on to the main screen, or to the link's next.
    ['/login', true, [['Main', null]]],
    ['/register', true, [['Main', null]]],
    ['/forgot-password', true, [['Main', null]]],
    [
      '/login?next=%2Frides%2F3',
      true,
      [
        ['Main', null],
        ['RideDetails', { rideId: '3' }],
      ],
    ],
    ['/account', true, [['Main', { tab: 'account' }]]],
  ] as const)('the splash goes on from %s (signed in: %s)', (entry, signedIn, expected) => {
    expect(top(handoverFor(entry, signedIn))).toEqual(expected);
  });

  // The details screen uses the ride's name when its parameters hold the ride and a general title
  // when they hold just the id. Main without a tab counts as home.
  it.each([
    [undefined, 'زمبريو'],
    [{ name: 'Splash' }, 'زمبريو'],
    [{ name: 'Main' }, 'الرئيسية | زمبريو'],
    [{ name: 'Main', params: { tab: 'account' } }, 'حسابي | زمبريو'],
    [{ name: 'RideDetails', params: { ride: RIDE } }, 'سفينة القراصنة | زمبريو'],
    [{ name: 'RideDetails', params: { rideId: '7' } }, 'تفاصيل اللعبة | زمبريو'],
    [{ name: 'Booking', params: { ride: RIDE } }, 'تأكيد الحجز | زمبريو'],
    [{ name: 'Login' }, 'تسجيل الدخول | زمبريو'],
    [{ name: 'Ticket', params: { bookingId: '4' } }, 'تذكرة الدخول | زمبريو'],
  ])('route %# has its title', (route, title) => {
    expect(titleOfRoute(route)).toBe(title);
  });

  // The held entry and its taken flag live in the linking module and are not reset between tests.
  // This test needs them untouched, so another test calling takeEntry before it would break the
  // first expectations.
  it('holds the first address for the splash, then follows every later one, the start page too', () => {
    const getState = linking.getStateFromPath!;
    const config = undefined as never;
    expect(getState('/rides/3', config)).toBeUndefined();
    // Asking again does not replace the held entry, and undefined still leaves the stack at its
    // start.
    expect(getState('/rides/3', config)).toBeUndefined();
    expect(takeEntry()).toBe('/rides/3');
    // The first call emptied the entry and set the flag, so a second call has nothing to give.
    expect(takeEntry()).toBeNull();
    const names = (path: string) => getState(path, config)?.routes.map((route) => route.name);
    // The same path that gave undefined above now gives a stack, because the entry has been taken.
    expect(names('/rides/3')).toEqual(['Main', 'RideDetails']);
    // Back to the start page after a reload: the main screen, not the screen left standing.
    expect(names('/')).toEqual(['Main']);
  });
});
