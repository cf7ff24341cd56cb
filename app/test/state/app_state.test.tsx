/*
 * Tests the app-wide state registry with its hooks, the shared theme objects and the colour helper
 * `withAlpha`. The registry cases build a real `AppState` from counting factories and render small
 * components that record what a hook returned or how often they rendered. Providers are expected
 * to be created lazily and shared, and watching hooks to redraw on a notification while plain ones
 * do not. The theme cases compare identity as well as values, so a getter that rebuilt its object
 * on each use would fail.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppTheme, withAlpha } from '../../src/core/constants';
import { AuthProvider } from '../../src/data/providers/auth_provider';
import { RideProvider } from '../../src/data/providers/ride_provider';
import { MemoryStore } from './memory_store';
import {
  AppState,
  AppStateProvider,
  useAuthProvider,
  useRideProvider,
  useWatchedAuth,
  useWatchedRides,
} from '../../src/presentation/app_state';
import { getNavigationTheme } from '../../src/presentation/navigation';

// Nothing here reaches the backend; the port is never listened on.
const OFFLINE = 'http://127.0.0.1:9/api/';

/**
 * `made` is returned as the live counter object, so a test can compare it again after each render.
 * Each call starts a separate registry with its own counts.
 */
function factories() {
  const made = { auth: 0, rides: 0 };
  const state = new AppState({
    createAuthProvider: () => {
      made.auth += 1;
      return new AuthProvider({ store: new MemoryStore(), baseUrl: OFFLINE });
    },
    createRideProvider: (tokenSupplier) => {
      made.rides += 1;
      return new RideProvider({ baseUrl: OFFLINE, tokenSupplier });
    },
  });
  return { state, made };
}

describe('app state registry', () => {
  it('creates each object on first request only, and gives every consumer the same one', () => {
    const { state, made } = factories();
    const seen: { auth: AuthProvider[]; rides: RideProvider[] } = { auth: [], rides: [] };
    function Reader() {
      seen.auth.push(useAuthProvider());
      return null;
    }
    function Watcher() {
      seen.auth.push(useWatchedAuth());
      seen.rides.push(useWatchedRides());
      return null;
    }
    function RideReader() {
      seen.rides.push(useRideProvider());
      return null;
    }

    const { rerender } = render(<AppStateProvider state={state}>{null}</AppStateProvider>);
    // Mounting the provider without consumers must not create anything yet.
    expect(made).toEqual({ auth: 0, rides: 0 });

    rerender(
      <AppStateProvider state={state}>
        <Reader />
        <Watcher />
        <RideReader />
      </AppStateProvider>,
    );
    // Each provider has two consumers in this tree, one plain and one watching, yet its factory
    // may run only once.
    expect(made).toEqual({ auth: 1, rides: 1 });
    expect(new Set(seen.auth).size).toBe(1);
    expect(new Set(seen.rides).size).toBe(1);
    // Reading the property directly, outside React, has to give the object that the hooks
    // returned.
    expect(seen.auth[0]).toBe(state.authProvider);
  });

  it('redraws watchers on each notification and leaves readers alone', async () => {
    const { state } = factories();
    const renders = { reader: 0, watcher: 0 };
    function Reader() {
      renders.reader += 1;
      useAuthProvider();
      return null;
    }
    function Watcher() {
      renders.watcher += 1;
      const auth = useWatchedAuth();
      return <Text>{auth.user === null ? 'ضيف' : auth.user.name}</Text>;
    }
    render(
      <AppStateProvider state={state}>
        <Reader />
        <Watcher />
      </AppStateProvider>,
    );
    // Waits for the restore inside `act`. The store is empty, so the restore notifies nobody and
    // both counts stay at their first render.
    await act(() => state.authProvider.loadFuture);
    expect(renders).toEqual({ reader: 1, watcher: 1 });

    // Each sign-out notifies once, also when nothing visible changes: one redraw each, watcher only.
    for (let i = 0; i < 3; i += 1) {
      // The user is null before and after, so a hook that compared `user` values to decide on a
      // redraw would miss these. One first render plus three sign-outs gives the watcher 4.
      await act(() => state.authProvider.logout());
    }
    expect(renders).toEqual({ reader: 1, watcher: 4 });
    expect(screen.getByText('ضيف')).toBeTruthy();
  });
});

describe('theme', () => {
  it('is the same object on every use, built from the palette', () => {
    const first = AppTheme.darkTheme;
    expect(AppTheme.darkTheme).toBe(first);
    expect(getNavigationTheme()).toBe(getNavigationTheme());
    expect(first).toMatchObject({
      dark: true,
      colors: { primary: '#0056B3', background: '#0A0A0B', surface: '#1A1A1D' },
      kit: {
        card: { backgroundColor: '#1A1A1D', elevation: 4, borderRadius: 16 },
        filledButton: { backgroundColor: '#0056B3', borderRadius: 16, paddingVertical: 16 },
        textFieldFocused: { borderColor: '#0056B3' },
      },
    });
    expect(getNavigationTheme().colors).toMatchObject({
      primary: '#0056B3',
      background: '#0A0A0B',
    });
    // Consumers share this one object, so a write by one of them would otherwise reach the others.
    // `isFrozen` looks at the top level only, not at `colors` or `kit`.
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('gives the date picker the accent orange and its standard dark shades', () => {
    const picker = AppTheme.datePickerTheme;
    expect(AppTheme.datePickerTheme).toBe(picker);
    expect(picker.colors).toMatchObject({
      primary: '#FF8C00',
      onPrimary: '#FFFFFF',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      background: '#121212',
      surface: '#1A1A1D',
      onBackground: '#FFFFFF',
      onSurface: '#FFFFFF',
    });
  });
});

describe('withAlpha', () => {
  // Each pair of hex digits becomes one decimal channel: in '#FF8C00', FF is 255, 8C is 140 and 00
  // is 0. Lower-case digits are accepted, and an alpha of 0 is kept rather than treated as absent.
  it.each([
    ['#FFFFFF', 0.7, 'rgba(255, 255, 255, 0.7)'],
    ['#FF8C00', 0.45, 'rgba(255, 140, 0, 0.45)'],
    ['#0056b3', 0.2, 'rgba(0, 86, 179, 0.2)'],
    ['#000000', 0, 'rgba(0, 0, 0, 0)'],
  ])('%s at %d is %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  // Exactly six hex digits are required: the three-digit and eight-digit forms throw just as
  // colour names and rgba text do, instead of giving a wrong colour.
  it.each(['#FFF', 'rgba(0, 0, 0, 1)', 'white', '#FF8C0080'])('refuses %s', (color) => {
    expect(() => withAlpha(color, 0.5)).toThrow('"#RRGGBB"');
  });
});
