/** @jest-environment node */
import { AuthProvider, startRestoreEarly, USER_KEY } from '../../src/data/providers/auth_provider';
import { sendEarly, takeEarlyReply } from '../../src/data/services/early_requests';
import { installNodeFetch } from '../wire/node_fetch';
import { MemoryStore } from './memory_store';
import { withBackendAndLog } from './provider_setup';

installNodeFetch();

// The web entry starts the saved user's read and then the update check's request before the rest
// of the bundle runs (src/early_start.web.ts); the AuthProvider and the update check take them.

const SARA_RECORD =
  '{"id":9007199254740993,"name":"سارة أحمد","email":"sara@example.com","token":"tok-sara-7f3a9c"}';

const { backend, logLines } = withBackendAndLog();

const CHECK = 'check_update.php';

/**
 * The executor runs synchronously, so `release` is assigned before the return. Until it is called,
 * a store given `hold` as its wait stays pending.
 */
function held(): { hold: Promise<void>; release: () => void } {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}

const checks = () => backend().requests.filter((r) => r.file === CHECK).length;

let baseUrl = '';
// Remembered for the clean-up below, which has to name the backend whose early reply it takes.
beforeEach(() => {
  baseUrl = backend().baseUrl;
});
afterEach(() => {
  // Nothing left over for the next test.
  takeEarlyReply(baseUrl, CHECK);
  // An early request or restore is kept outside the test that started it, so it would outlive that
  // test. The reply is taken by address, which means that a test sending to another address must
  // take its own.
  startRestoreEarly(new MemoryStore());
  new AuthProvider({ store: new MemoryStore() });
});

describe('the early restore', () => {
  it('is the first AuthProvider’s restore on that store: one read, the same outcome', async () => {
    const store = new MemoryStore({ [USER_KEY]: SARA_RECORD });
    startRestoreEarly(store);
    const auth = new AuthProvider({ store, baseUrl: backend().baseUrl });
    await auth.loadFuture;
    expect(auth.user?.id).toBe(9007199254740993n);
    // A provider that ignored the early restore would have added a second 'ready' and 'get' pair
    // here.
    expect(store.calls).toEqual(['ready', `get ${USER_KEY}`]);

    // A second provider on the same store reads for itself.
    const again = new AuthProvider({ store, baseUrl: backend().baseUrl });
    await again.loadFuture;
    expect(store.calls).toEqual(['ready', `get ${USER_KEY}`, 'ready', `get ${USER_KEY}`]);
  });

  // Both texts leave a guest, but only the first is an error. 'signed-out' is the mark of a
  // sign-out whose record could not be removed, so it logs no line.
  it.each([
    ['not JSON', 'not json', 1],
    ['signed out', 'signed-out', 0],
  ])('decodes a record that is %s as the provider always did', async (_, record, lines) => {
    const store = new MemoryStore({ [USER_KEY]: record });
    startRestoreEarly(store);
    const auth = new AuthProvider({ store, baseUrl: backend().baseUrl });
    await auth.loadFuture;
    expect(auth.user).toBeNull();
    expect(logLines().filter((l) => l.startsWith('Error decoding user data: '))).toHaveLength(
      lines,
    );
  });

  it('hands on an unavailable store as the failure of loadFuture', async () => {
    const store = new MemoryStore();
    store.unavailable = new Error('no store');
    startRestoreEarly(store);
    const auth = new AuthProvider({ store, baseUrl: backend().baseUrl });
    // The read may fail before a provider exists; the failure has to be kept until `loadFuture`
    // passes it on.
    await expect(auth.loadFuture).rejects.toThrow('no store');
  });

  it('is not taken by a provider on another store', async () => {
    const early = new MemoryStore({ [USER_KEY]: SARA_RECORD });
    startRestoreEarly(early);
    const other = new MemoryStore();
    const auth = new AuthProvider({ store: other, baseUrl: backend().baseUrl });
    await auth.loadFuture;
    // The early store holds a valid record, so a user here would mean that its restore had been
    // taken for the wrong store.
    expect(auth.user).toBeNull();
    expect(other.calls).toEqual(['ready', `get ${USER_KEY}`]);
  });
});

describe('the early update check', () => {
  // The request waits for the read to end, not for it to succeed: a failed read must not stop the
  // update check.
  it.each([
    ['is over', null],
    ['has failed', new Error('no store')],
  ])('leaves only once the read %s, and is taken once', async (_, failure) => {
    const store = new MemoryStore({ [USER_KEY]: SARA_RECORD });
    const { hold, release } = held();
    store.hold = hold;
    store.unavailable = failure;
    const url = backend().baseUrl;
    sendEarly(url, CHECK, startRestoreEarly(store));
    // Without the wait for the read, the request would have time to arrive within these 50 ms, and
    // the count would be 1.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(checks()).toBe(0);

    release();
    const reply = await takeEarlyReply(url, CHECK);
    expect(reply?.status).toBe(200);
    expect(checks()).toBe(1);
    // Taken: the next caller sends its own.
    expect(takeEarlyReply(url, CHECK)).toBeUndefined();
    // The failure released the request but is not used up by it: a provider on the same store
    // still receives it, and awaiting it here handles the rejection.
    if (failure !== null) await expect(new AuthProvider({ store }).loadFuture).rejects.toThrow();
  });

  it('is not taken for another backend', async () => {
    sendEarly(backend().baseUrl, CHECK, Promise.resolve());
    expect(takeEarlyReply('http://127.0.0.1:9/api/', CHECK)).toBeUndefined();
    // The refused attempt above must leave the reply in place; taking it here also lets the
    // request finish within this test.
    await takeEarlyReply(backend().baseUrl, CHECK);
  });

  it('keeps a failed request for its taker, without an unhandled rejection', async () => {
    const dead = 'http://127.0.0.1:9/api/';
    sendEarly(dead, CHECK, Promise.resolve());
    // The request fails in this interval, before anyone has asked for it. A rejected promise
    // without a handler would be reported by Node as unhandled, so the failure must be held and
    // still reach the taker afterwards.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(takeEarlyReply(dead, CHECK)).rejects.toThrow('تعذّر الاتصال بالخادم');
  });
});
