/*
 * Follows the start-up screen through its sequence: restore the saved user, check for an update,
 * pause for two seconds, then go on to the main or the login screen. Two clocks are in play:
 * advance moves Jest's fake timers, while settleReal and untilReal give real input and output time
 * to finish. Tests wait for the check to end before they advance, because the pause starts only
 * then.
 */
import { act, screen } from '@testing-library/react-native';

import { AuthProvider } from '../../src/data/providers/auth_provider';
import { FakeBackend, withFakeBackend } from '../fake_backend';
import {
  fakeTimersKeepingIo,
  MemoryStore,
  savedUserOf,
  settleReal,
  setup,
  stackOf,
  untilReal,
} from '../screen_setup';

const backend = withFakeBackend();

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakeTimersKeepingIo();
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, so an await followed by a new timer
 * still progresses within one call.
 */
function advance(ms: number) {
  return act(() => jest.advanceTimersByTimeAsync(ms));
}

describe('SplashScreen', () => {
  it('restores, then checks for an update, then waits 2 s, then fades over to the main screen', async () => {
    const store = new MemoryStore(savedUserOf(backend().accounts[0]!));
    // The store and the update check are held separately, so the sequence can be stopped at either
    // stage to show that the next one has not begun.
    const releaseStore = store.holdReady();
    const check = backend().hold('check_update.php');
    const { navigation } = setup(null, { backend: backend(), store });

    expect(screen.getByRole('heading', { name: 'زمبريو' })).toBeOnTheScreen();
    expect(screen.getByLabelText('جارٍ التحميل')).toBeOnTheScreen();
    expect(screen.getByLabelText('شعار زمبريو')).toBeOnTheScreen();

    // The update check waits for the restore.
    await settleReal();
    await advance(5_000);
    expect(check.arrived()).toBe(false);
    releaseStore();
    await untilReal(check.arrived, 'the update check');

    // The pause does not run alongside the check.
    await advance(5_000);
    expect(stackOf(navigation)).toEqual(['Splash']);
    check.release();
    await settleReal();

    // 1,990 ms and then 10 ms make exactly 2,000, which pins the pause from both sides.
    await advance(1_990);
    expect(stackOf(navigation)).toEqual(['Splash']);
    await advance(10);
    // Main is current at once, with the fade asked for; Splash has to be off the stack only after
    // a further 400 ms.
    expect(navigation.getCurrentRoute()).toMatchObject({ name: 'Main', params: { fade: true } });
    await advance(400);
    expect(stackOf(navigation)).toEqual(['Main']);
  });

  // Each row holds a function because the table is built while tests are being collected, before
  // any hook has run; backend() is called only inside the test.
  it.each<[string, 'Login' | 'Main', () => MemoryStore]>([
    ['no saved record', 'Login', () => new MemoryStore()],
    ['a valid saved record', 'Main', () => new MemoryStore(savedUserOf(backend().accounts[0]!))],
    ['a saved record that does not decode', 'Login', () => new MemoryStore({ user: '{"id":"7"}' })],
    [
      'a local store that cannot be opened',
      'Login',
      () => Object.assign(new MemoryStore(), { unavailable: new Error('keystore locked') }),
    ],
  ])('with %s goes on to the %s screen', async (_case, next, makeStore) => {
    const { navigation } = setup(null, { backend: backend(), store: makeStore() });
    await untilReal(() => backend().requestsTo('check_update.php').length === 1, 'the check');
    await settleReal();
    await advance(2_000);
    expect(navigation.getCurrentRoute()?.name).toBe(next);
  });

  it('goes on 2 s after the failed check when the backend cannot be reached', async () => {
    const store = new MemoryStore();
    const auth = new AuthProvider({ store, baseUrl: await FakeBackend.unreachableBaseUrl() });
    const { navigation } = setup(null, { backend: backend(), auth });
    // No request can arrive at an unreachable backend, so the log line is the sign that the check
    // has ended.
    await untilReal(
      () => log.mock.calls.some((call) => String(call[0]).startsWith('Error checking')),
      'the failed check',
    );
    await settleReal();
    await advance(1_999);
    expect(navigation.getCurrentRoute()?.name).toBe('Splash');
    await advance(1);
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
  });

  it('goes on after the 30 s time limit when the update check is never answered', async () => {
    backend().hold('check_update.php');
    const { navigation } = setup(null, { backend: backend() });
    await untilReal(() => backend().requestsTo('check_update.php').length === 1, 'the check');

    // 29,990 + 10 = 30,000 ms. The two-second pause is then counted from the failure, not from the
    // start of the request.
    await advance(29_990);
    expect(navigation.getCurrentRoute()?.name).toBe('Splash');
    await advance(10);
    await untilReal(
      () => log.mock.calls.some((call) => String(call[0]).startsWith('Error checking')),
      'the failed check',
    );
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      'Error checking for update: تعذّر الاتصال بالخادم',
    ]);
    await settleReal();
    await advance(2_000);
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
  });

  it('stops silently when it is no longer shown after a wait', async () => {
    const check = backend().hold('check_update.php');
    const { navigation } = setup(null, { backend: backend() });
    await untilReal(check.arrived, 'the update check');
    // Replaces the whole stack while the check is still pending. The 5,000 ms below outlast the
    // pause, so a late navigation by the old screen would show in the stack.
    act(() => navigation.reset({ index: 0, routes: [{ name: 'Register' }] }));
    check.release();
    await settleReal();
    await advance(5_000);
    expect(stackOf(navigation)).toEqual(['Register']);
  });
});
