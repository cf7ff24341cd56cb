/*
 * Tests the update check on two levels. The first group calls UpdateService.checkForUpdate
 * directly with an object that records dialogs, and looks at its result, its log lines and its
 * requests. The second starts the app itself up to the dialog, then drives it with presses, the
 * back action and fake time. Both script the backend's reply before the check runs. A result of
 * true lets start-up go on, while an open dialog holds it back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { BackHandler, Linking } from 'react-native';

import { sendEarly } from '../../src/data/services/early_requests';
import { UpdateService } from '../../src/presentation/update_service';
import type { UpdateScreen } from '../../src/presentation/update_service';
import { FakeBackend, withFakeBackend } from '../fake_backend';
import type { ScriptedReply } from '../fake_backend';
import { fakeTimersKeepingIo, settleReal, setup, untilReal } from '../screen_setup';
import { findNodeFetch } from '../wire/node_fetch';

const backend = withFakeBackend();

const TITLE = 'تحديث جديد متوفر!';

/**
 * The defaults describe a valid, optional update to version 2, which is enough to bring up the
 * dialog; each case overrides just the member it is about.
 */
function update(members: Record<string, unknown>): ScriptedReply {
  return {
    body: {
      version_code: 2,
      update_url: 'https://example.com/zembrio/download',
      update_message: 'نسخة أسرع وأجمل',
      ...members,
    },
  };
}

/** A calling screen that records the dialogs it was asked to show. */
function recordingScreen(shown = true) {
  const dialogs: ReactElement[] = [];
  const screenLike: UpdateScreen = {
    isShown: () => shown,
    // The dialog is only stored, not rendered, so nobody can close it. Tests that expect one
    // therefore do not await the check.
    showDialog: (dialog) => dialogs.push(dialog),
    closeDialog: () => undefined,
  };
  return { screenLike, dialogs };
}

let log: jest.SpyInstance;
beforeEach(() => {
  // The first group does not go through setup, so the fetch used by the service is put in place
  // here.
  globalThis.fetch = findNodeFetch();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

/**
 * Filters by prefix, so the exact counts below are not upset by other log output.
 */
function updateLogLines(): string[] {
  return log.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.startsWith('Error checking for update: '));
}

describe('checkForUpdate', () => {
  // Types are strict: the text "2" is no version. The 2.0 case is written as raw text because a
  // JavaScript number would lose the decimal part when serialised. The case with version 1 shows
  // that a missing message is a failure even where no update would be offered.
  it.each<[string, ScriptedReply]>([
    ['"version_code" as the string 2', update({ version_code: '2' })],
    [
      '"version_code" written 2.0',
      { body: '{"version_code":2.0,"update_url":"u","update_message":"m"}' },
    ],
    [
      '"update_message" missing, even with version 1',
      update({ version_code: 1, update_message: undefined }),
    ],
    ['"update_url" a number', update({ update_url: 5 })],
    ['"force_update" as the string true', update({ force_update: 'true' })],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['a JSON array', { body: [] }],
  ])('counts %s as a failure: logged, no dialog, start-up goes on', async (_case, reply) => {
    backend().reply('check_update.php', reply);
    const { screenLike, dialogs } = recordingScreen();
    // A failed check also resolves to true, so a bad reply cannot block start-up.
    await expect(UpdateService.checkForUpdate(screenLike, backend().baseUrl)).resolves.toBe(true);
    expect(dialogs).toHaveLength(0);
    expect(updateLogLines()).toHaveLength(1);
  });

  // Versions 1 and 0 are not newer, so there is nothing to offer. A reply with status 500 is
  // passed over without a log line even though its body is valid, unlike the malformed bodies
  // above.
  it.each<[string, ScriptedReply]>([
    ['version 1', update({ version_code: 1 })],
    ['version 0', update({ version_code: 0 })],
    ['a newer version behind status 500', { status: 500, body: update({}).body }],
  ])('shows no dialog and logs nothing for %s', async (_case, reply) => {
    backend().reply('check_update.php', reply);
    const { screenLike, dialogs } = recordingScreen();
    await expect(UpdateService.checkForUpdate(screenLike, backend().baseUrl)).resolves.toBe(true);
    expect(dialogs).toHaveLength(0);
    expect(updateLogLines()).toHaveLength(0);
    // Proves that the silence followed an actual request and not a check that was never made.
    expect(backend().lastRequestTo('check_update.php').method).toBe('GET');
  });

  it('goes on at once with one log line when the backend cannot be reached', async () => {
    const { screenLike } = recordingScreen();
    const baseUrl = await FakeBackend.unreachableBaseUrl();
    await expect(UpdateService.checkForUpdate(screenLike, baseUrl)).resolves.toBe(true);
    expect(updateLogLines()).toEqual(['Error checking for update: تعذّر الاتصال بالخادم']);
  });

  // The last two columns are the expected numbers of dialogs and log lines. Each row produces
  // exactly one of the two, so their sum rising above zero tells that the check has finished.
  it.each<[string, ScriptedReply, number, number]>([
    ['a newer version', update({}), 1, 0],
    ['a body that is not JSON', { body: '<html>oops</html>' }, 0, 1],
  ])(
    'reads the early reply like its own for %s, and asks again only when called again',
    async (_case, reply, shown, logged) => {
      backend().reply('check_update.php', reply);
      // Sent before the check starts. The check must take over this reply, which is why one
      // request in total is expected after the first call.
      sendEarly(backend().baseUrl, 'check_update.php', Promise.resolve());
      const { screenLike, dialogs } = recordingScreen();
      void UpdateService.checkForUpdate(screenLike, backend().baseUrl);
      await untilReal(() => dialogs.length + updateLogLines().length > 0, 'the check');
      expect([dialogs.length, updateLogLines().length]).toEqual([shown, logged]);
      expect(backend().requests.filter((r) => r.file === 'check_update.php')).toHaveLength(1);

      // The early reply serves one call only: this second check has to send its own request,
      // raising the count from 1 to 2.
      void UpdateService.checkForUpdate(recordingScreen().screenLike, backend().baseUrl);
      await untilReal(
        () => backend().requests.filter((r) => r.file === 'check_update.php').length === 2,
        'a request of its own',
      );
    },
  );

  it('shows no dialog once the calling screen is gone', async () => {
    // A forced newer version would surely bring up a dialog, so its absence can only come from
    // isShown returning false.
    backend().reply('check_update.php', update({ force_update: true }));
    const { screenLike, dialogs } = recordingScreen(false);
    await expect(UpdateService.checkForUpdate(screenLike, backend().baseUrl)).resolves.toBe(true);
    expect(dialogs).toHaveLength(0);
  });
});

/** The hardware back listeners as the platform would call them: newest first, until one takes it. */
function backPresses() {
  const handlers: (() => boolean | null | undefined)[] = [];
  // Must be in place before the app renders, since listeners added earlier would not be recorded;
  // tests therefore call backPresses before startWithUpdate.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  return () =>
    act(() => {
      // Copied first because reverse works in place and would upset the order of registration; the
      // copy also lets a handler remove itself during the press. Only a result of exactly true
      // stops the search.
      [...handlers].reverse().some((handler) => handler() === true);
    });
}

/** Renders the real start-up with a reply for the update check, up to the dialog. */
async function startWithUpdate(reply: ScriptedReply) {
  backend().reply('check_update.php', reply);
  // The reply is scripted and the timers are replaced before setup renders, because start-up sends
  // its request and sets its timers from then on.
  fakeTimersKeepingIo();
  const rendered = setup(null, { backend: backend() });
  await untilReal(() => screen.queryByText(TITLE) !== null, 'the update dialog');
  return rendered;
}

/**
 * The time adds to what earlier calls advanced, so successive calls walk along a single timeline.
 */
async function currentRouteAfter(ms: number, navigation: ReturnType<typeof setup>['navigation']) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  return navigation.getCurrentRoute()?.name;
}

describe('the update dialog', () => {
  // Every way of closing is handed pressBack, but only the last uses it. The backdrop is hidden
  // from accessibility, so its query has to include hidden elements.
  it.each<[string, (pressBack: () => void) => void]>([
    ['"ليس الآن"', () => fireEvent.press(screen.getByRole('button', { name: 'ليس الآن' }))],
    [
      'a tap outside',
      () =>
        fireEvent.press(
          screen.getByTestId('update-dialog-backdrop', { includeHiddenElements: true }),
        ),
    ],
    ['the back action', (pressBack) => pressBack()],
  ])('optional: %s closes it and start-up goes on 2 s later', async (_how, close) => {
    const pressBack = backPresses();
    const { navigation } = await startWithUpdate(update({}));
    expect(screen.getByText('نسخة أسرع وأجمل')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'تحديث الآن' })).toBeOnTheScreen();

    // Left open, the dialog holds start-up back however long it stays.
    expect(await currentRouteAfter(60_000, navigation)).toBe('Splash');
    close(pressBack);
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(screen.queryByText(TITLE)).toBeNull();

    // The pause counts from the closing: 300 + 1,600 = 1,900 ms is still too early, and 200 more
    // make 2,100, past the two seconds.
    expect(await currentRouteAfter(1_600, navigation)).toBe('Splash');
    expect(await currentRouteAfter(200, navigation)).toBe('Login');
  });

  it('optional with "force_update" null reads as not forced', async () => {
    // Null is accepted here, whereas the string "true" makes the whole reply a failure.
    await startWithUpdate(update({ force_update: null }));
    expect(screen.getByRole('button', { name: 'ليس الآن' })).toBeOnTheScreen();
  });

  it('forced: has no way out, refuses taps outside and the back action, and keeps start-up stopped', async () => {
    const pressBack = backPresses();
    const { navigation } = await startWithUpdate(update({ force_update: true }));
    expect(screen.queryByRole('button', { name: 'ليس الآن' })).toBeNull();
    // The backdrop takes taps but is no control for assistive technology.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'تحديث الآن',
    ]);

    fireEvent.press(screen.getByTestId('update-dialog-backdrop', { includeHiddenElements: true }));
    pressBack();
    // Far longer than the two-second pause, so start-up would have moved on if either attempt had
    // closed the dialog.
    expect(await currentRouteAfter(30_000, navigation)).toBe('Splash');
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
  });

  it('"تحديث الآن" opens the link outside the app and the dialog stays', async () => {
    await startWithUpdate(update({ force_update: true }));
    fireEvent.press(screen.getByRole('button', { name: 'تحديث الآن' }));
    await settleReal();
    expect(Linking.canOpenURL).toHaveBeenCalledWith('https://example.com/zembrio/download');
    expect(Linking.openURL).toHaveBeenCalledWith('https://example.com/zembrio/download');
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
  });

  // The last two columns are the platform's answer and whether it should be asked at all. In the
  // second and third rows the platform would agree, so the app's own look at the link has to stop
  // it before canOpenURL is called.
  it.each([
    ['no application can open it', 'https://example.com/zembrio/download', false, true],
    ['it is not a link to a page or a store', 'javascript:alert(1)', true, false],
    ['it is not a URI', 'not a link', true, false],
  ])('"تحديث الآن" does nothing when %s', async (_case, link, platformCan, asked) => {
    jest.mocked(Linking.canOpenURL).mockResolvedValue(platformCan);
    await startWithUpdate(update({ update_url: link }));
    fireEvent.press(screen.getByRole('button', { name: 'تحديث الآن' }));
    await settleReal();
    expect(jest.mocked(Linking.canOpenURL).mock.calls.length > 0).toBe(asked);
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
  });
});

// Applies to both groups. The reset drops recorded calls and the false answer set by a test, then
// makes links openable again; restoreAllMocks ends spies such as the one on BackHandler.
afterEach(() => {
  jest.mocked(Linking.canOpenURL).mockReset().mockResolvedValue(true);
  jest.mocked(Linking.openURL).mockReset();
  jest.restoreAllMocks();
});
