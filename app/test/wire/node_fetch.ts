/*
 * jest-expo loads Expo's runtime, which replaces the global fetch with expo/fetch over a stubbed
 * native module: requests made through it never reach a socket. Wire tests must talk to a real
 * server, so they put Node's own fetch (undici) back, which Expo keeps under a backup name.
 */

const EXPO_BUILTIN = Symbol.for('expo.builtin');

function isNodeFetch(candidate: unknown): candidate is typeof fetch {
  return (
    typeof candidate === 'function' &&
    !(EXPO_BUILTIN in candidate) &&
    Function.prototype.toString.call(candidate).includes('undici')
  );
}

export function findNodeFetch(): typeof fetch {
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const name of ['fetch', 'originalFetch', 'originalfetch']) {
    const candidate = scope[name];
    if (isNodeFetch(candidate)) return candidate;
  }
  throw new Error("Node's own fetch is not reachable in this test environment");
}

/** Makes the global fetch Node's own for the tests of the calling file. */
export function installNodeFetch(): void {
  let previous: typeof fetch;
  beforeAll(() => {
    previous = globalThis.fetch;
    globalThis.fetch = findNodeFetch();
  });
  afterAll(() => {
    globalThis.fetch = previous;
  });
}
