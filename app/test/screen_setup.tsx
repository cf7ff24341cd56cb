import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { InitialState } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Metrics } from 'react-native-safe-area-context';

import { AppTheme } from '../src/core/constants';
import type { LocalStore } from '../src/core/local_store';
import { hideMessageBar, MessageBarHost, messageBars } from '../src/core/message_bar';
import { AuthProvider, USER_KEY } from '../src/data/providers/auth_provider';
import { RideProvider } from '../src/data/providers/ride_provider';
import { AppState, AppStateProvider } from '../src/presentation/app_state';
import { getNavigationTheme, RootNavigator } from '../src/presentation/navigation';
import type { RootStackParamList, RouteName } from '../src/presentation/routes';
import type { FakeBackend, FakeAccount } from './fake_backend';
import { findNodeFetch } from './wire/node_fetch';

/** A phone-sized frame with a notch and a home indicator, so safe-area insets are not zero. */
export const testMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** A local store in memory; `ready` fails while `unavailable` is set and waits while held. */
export class MemoryStore implements LocalStore {
  readonly items = new Map<string, string>();
  unavailable: Error | null = null;
  private gate: Promise<void> | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  /** Makes `ready` wait until the returned function is called. */
  holdReady(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  async ready(): Promise<void> {
    if (this.gate !== null) await this.gate;
    if (this.unavailable !== null) throw this.unavailable;
  }

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** The saved user record of a backend account, as a successful sign-in would have written it. */
export function savedUserOf(account: FakeAccount): Record<string, string> {
  const { id, name, email, token } = account;
  return { [USER_KEY]: JSON.stringify({ id, name, email, token }) };
}

export interface SetupOptions {
  /** Both state objects talk to this backend. */
  backend: FakeBackend;
  /** A ready-made AuthProvider; otherwise a real one over `store` and the backend. */
  auth?: AuthProvider;
  /** A ready-made RideProvider; otherwise a real one over the backend, with the signed-in token. */
  rides?: RideProvider;
  /** The local store of the AuthProvider made here (empty: nobody saved). */
  store?: LocalStore;
  /** The screen the stack starts on (the splash screen unless told). */
  initialRoute?: RouteName;
  initialParams?: RootStackParamList[RouteName];
  /** Pass `jest.advanceTimersByTime` when the test runs on fake timers. */
  advanceTimers?: (ms: number) => void;
}

/** The navigation state for tests: read `getCurrentRoute()`, `getRootState()`. */
export type TestNavigationRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/**
 * Renders `ui` (the real navigator unless given) the way the root does: real theme, Paper, safe
 * area, navigation container, message bar host and real state objects over the fake loopback
 * backend. Requests leave through Node's own fetch, since jest-expo's global fetch never reaches a
 * socket.
 */
export function setup(ui: ReactElement | null, options: SetupOptions) {
  globalThis.fetch = findNodeFetch();
  const { backend } = options;
  const store = options.store ?? new MemoryStore();
  const auth = options.auth ?? new AuthProvider({ store, baseUrl: backend.baseUrl });
  const rides =
    options.rides ??
    new RideProvider({ baseUrl: backend.baseUrl, tokenSupplier: () => auth.user?.token });
  const state = new AppState({ createAuthProvider: () => auth, createRideProvider: () => rides });
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState: InitialState | undefined =
    options.initialRoute === undefined
      ? undefined
      : { routes: [{ name: options.initialRoute, params: options.initialParams }] };
  const user = userEvent.setup(
    options.advanceTimers === undefined ? undefined : { advanceTimers: options.advanceTimers },
  );
  const screen = render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider theme={AppTheme.darkTheme}>
        <AppStateProvider state={state}>
          <NavigationContainer
            ref={navigation}
            theme={getNavigationTheme()}
            direction="rtl"
            initialState={initialState}
          >
            {ui ?? <RootNavigator />}
          </NavigationContainer>
          <MessageBarHost />
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...screen, user, auth, rides, state, store, backend, navigation };
}

/** The names of the stack's screens, bottom to top. */
export function stackOf(navigation: TestNavigationRef): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

/**
 * The one dialog on the screen that assistive technology announces as a modal dialog named
 * `title`; fails when the dialog lacks the role, the modal flag or the name.
 */
export function shownDialog(title: string) {
  const dialogs = screen
    .getAllByLabelText(title, { exact: true })
    .filter((node) => node.props.role === 'dialog');
  if (dialogs.length !== 1) {
    throw new Error(`expected one dialog named "${title}", found ${dialogs.length}`);
  }
  const dialog = dialogs[0]!;
  if (dialog.props.accessibilityViewIsModal !== true && dialog.props['aria-modal'] !== true) {
    throw new Error(`the dialog named "${title}" is not modal`);
  }
  return dialog;
}

/** The message bar now shown: its text and fill (undefined fill: the ordinary look). */
export function shownBar(): { text: string; backgroundColor: string | undefined } | null {
  const bar = messageBars.current;
  return bar === null ? null : { text: bar.text, backgroundColor: bar.backgroundColor };
}

/**
 * Lets real I/O (the loopback server, fetch) and promises run until `condition` holds, without
 * moving fake timers: RNTL's waitFor would advance them and so shorten the waits under test.
 */
export async function untilReal(condition: () => boolean, what: string, limitMs = 5000) {
  const deadline = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (!condition()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** A few turns of real I/O and promises, for checking that something did not happen. */
export async function settleReal(turns = 20) {
  for (let i = 0; i < turns; i += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Fake timers that leave the event loop's own turns real, so sockets and promises go on. */
export function fakeTimersKeepingIo() {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

// A bar outlives screens by design; it must not outlive a test.
afterEach(() => {
  hideMessageBar();
});
