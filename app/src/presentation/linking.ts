import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { APP_TITLE } from '../core/constants';
import { rideIdOf, TAB_NAMES } from './routes';
import type { AppNavigation, RideParams, RootStackParamList, RouteName, TabName } from './routes';

/** The app's scheme for links on Android and iOS: `zembrio://rides/3`. */
export const APP_SCHEME = 'zembrio';

type Route = { [N in RouteName]: { name: N; params?: RootStackParamList[N] } }[RouteName];
export type StackPlan = { index: number; routes: Route[] };

const RIDE_PATH = /^\/rides\/(\d{1,19})(\/book)?$/;
const TICKET_PATH = /^\/bookings\/(\d{1,19})\/ticket$/;

function plan(...routes: Route[]): StackPlan {
  return { index: routes.length - 1, routes };
}

/**
 * Whether the path leads to a screen only a signed-in user may see: the booking form. The bookings
 * and account tabs are not among them; a guest sees their sign-in prompt in place of the screen.
 */
export function needsSignIn(path: string): boolean {
  const { pathname } = splitPath(path);
  return /\/book$/.test(pathname) || TICKET_PATH.test(pathname);
}

function splitPath(path: string): { pathname: string; next: string | null } {
  const [rawPath = '', query = ''] = path.split('?', 2);
  const pathname = `/${rawPath.replace(/^\/+|\/+$/g, '')}`;
  const next = new URLSearchParams(query).get('next');
  return { pathname, next };
}

/**
 * The stack a path stands for, with the screens beneath that the app's own back action would lead
 * to (a ride's details over the main screen, the booking over the details). Null for the start
 * page and for any path the app does not know. A `next` is only ever one of the app's own paths.
 */
export function planForPath(path: string): StackPlan | null {
  const { pathname, next } = splitPath(path);
  switch (pathname) {
    case '/login': {
      const safeNext = next !== null && planForPath(next) !== null ? next : undefined;
      return plan({
        name: 'Login',
        params: safeNext === undefined ? undefined : { next: safeNext },
      });
    }
    case '/register':
      return plan({ name: 'Login' }, { name: 'Register' });
    case '/forgot-password':
      return plan({ name: 'Login' }, { name: 'ForgotPassword' });
    case '/bookings':
    case '/account':
      return plan({ name: 'Main', params: { tab: pathname.slice(1) as TabName } });
    default: {
      const ticket = TICKET_PATH.exec(pathname);
      if (ticket !== null) {
        return plan(
          { name: 'Main', params: { tab: 'bookings' } },
          { name: 'Ticket', params: { bookingId: ticket[1]! } },
        );
      }
      const ride = RIDE_PATH.exec(pathname);
      if (ride === null) return null;
      const params: RideParams = { rideId: ride[1]! };
      return ride[2] === undefined
        ? plan({ name: 'Main' }, { name: 'RideDetails', params })
        : plan({ name: 'Main' }, { name: 'RideDetails', params }, { name: 'Booking', params });
    }
  }
}

/** Screens that only lead to signing in: a signed-in visitor has nothing to do there. */
const ACCOUNT_SCREENS: ReadonlySet<RouteName> = new Set(['Login', 'Register', 'ForgotPassword']);

/** Where the splash screen goes on to once start-up is done. */
export type Handover =
  { replace: 'Login'; next?: string } | { replace: 'Main' } | { reset: StackPlan };

/**
 * The splash screen's next screen for the address the visitor came in by (null: the ordinary
 * start). A guest is sent to sign in first only where the screen needs an account; a signed-in
 * visitor who came by a sign-in address goes on to where its `next` leads, or to the main screen.
 */
export function handoverFor(entry: string | null, signedIn: boolean): Handover {
  const target = entry === null ? null : planForPath(entry);
  if (entry === null || target === null) return { replace: signedIn ? 'Main' : 'Login' };
  const top = target.routes[target.index]!;
  if (signedIn && ACCOUNT_SCREENS.has(top.name)) {
    const next = (top.params as { next?: string } | undefined)?.next;
    const onward = next === undefined ? null : planForPath(next);
    return onward === null ? { replace: 'Main' } : { reset: onward };
  }
  if (!signedIn && needsSignIn(entry)) return { replace: 'Login', next: entry };
  return { reset: target };
}

/** The path of the screen on top of the stack. */
export function pathOfRoute(route: { name: string; params?: object }, entry: string): string {
  const params = route.params as Record<string, unknown> | undefined;
  switch (route.name as RouteName) {
    case 'Splash':
      // The splash keeps the address the visitor came in by, so a reload comes back to it.
      return entry;
    case 'Login': {
      const next = params?.next;
      return typeof next === 'string'
        ? `/login?${new URLSearchParams({ next }).toString()}`
        : '/login';
    }
    case 'Register':
      return '/register';
    case 'ForgotPassword':
      return '/forgot-password';
    case 'Main': {
      const tab = params?.tab;
      return tab === 'bookings' || tab === 'account' ? `/${tab}` : '/';
    }
    case 'RideDetails':
      return `/rides/${rideIdOf(params as RideParams)}`;
    case 'Booking':
      return `/rides/${rideIdOf(params as RideParams)}/book`;
    case 'Ticket':
      return `/bookings/${String(params?.bookingId)}/ticket`;
  }
}

const TITLES: Record<RouteName, string | null> = {
  Splash: null,
  Login: 'تسجيل الدخول',
  Register: 'إنشاء حساب جديد',
  ForgotPassword: 'استعادة كلمة السر',
  Main: null,
  RideDetails: 'تفاصيل اللعبة',
  Booking: 'تأكيد الحجز',
  Ticket: 'تذكرة الدخول',
};

const TAB_TITLES: Record<TabName, string> = {
  home: 'الرئيسية',
  bookings: 'حجوزاتي',
  account: 'حسابي',
};

/** The browser tab's title for a screen: "… | زمبريو", the bare name on the splash screen. */
export function titleOfRoute(route: { name: string; params?: object } | undefined): string {
  if (route === undefined) return APP_TITLE;
  const params = route.params as Record<string, unknown> | undefined;
  let title = TITLES[route.name as RouteName] ?? null;
  if (route.name === 'Main') {
    const tab = TAB_NAMES.find((name) => name === params?.tab) ?? 'home';
    title = TAB_TITLES[tab];
  } else if (route.name === 'RideDetails' && params?.ride !== undefined) {
    title = (params.ride as { name: string }).name;
  }
  return title === null ? APP_TITLE : `${title} | ${APP_TITLE}`;
}

type AnyState = NavigationState | PartialState<NavigationState>;

function topRoute(state: AnyState): { name: string; params?: object } | undefined {
  return state.routes[state.index ?? state.routes.length - 1];
}

/**
 * The address a visitor entered by, held until the splash screen has done its start-up work: every
 * entry, a reload or a pasted link included, first passes through the splash and its update check.
 */
let pendingEntry: string | null = null;
let entryTaken = false;

/** The entry path once, for the splash screen to go on to; null after the first call. */
export function takeEntry(): string | null {
  if (entryTaken) return null;
  entryTaken = true;
  const entry = pendingEntry;
  pendingEntry = null;
  return entry;
}

/**
 * React Navigation's linking: paths per screen on the web and under the app's scheme on a device.
 * The first path it is asked about (the page's address, or the link that opened the app) is held
 * for the splash screen and the stack starts there; later paths (the browser's Back and Forward to
 * entries from before a reload, links that arrive while the app runs) open their screens at once.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${APP_SCHEME}://`],
  getStateFromPath(path) {
    if (!entryTaken) {
      // Asked again before the splash is done (a second render of the root): the same entry.
      pendingEntry ??= planForPath(path) === null ? '/' : splitPath(path).pathname + queryOf(path);
      return undefined;
    }
    // The start page (or an address the app does not know), reached by Back or Forward, is the
    // main screen it stood for: the stack follows the address rather than staying put.
    return planForPath(path) ?? plan({ name: 'Main' });
  },
  getPathFromState(state) {
    const route = topRoute(state);
    return route === undefined ? '/' : pathOfRoute(route, pendingEntry ?? '/');
  },
};

function queryOf(path: string): string {
  const index = path.indexOf('?');
  return index < 0 ? '' : path.slice(index);
}

/** The NavigationContainer's title setting. */
export const documentTitle = {
  formatter: (_options: unknown, route: { name: string; params?: object } | undefined) =>
    titleOfRoute(route),
};

/** A plan in the shape the stack's `reset` takes. */
export function stateOfPlan(stack: StackPlan): Parameters<AppNavigation['reset']>[0] {
  return stack as Parameters<AppNavigation['reset']>[0];
}
