import { withFakeBackend } from '../fake_backend';
import type { FakeAccount } from '../fake_backend';

/** Sara, with an id beyond 2^53 and a password with spaces around it, which must travel as typed. */
export const SARA_ACCOUNT: FakeAccount = {
  id: 9007199254740993n,
  name: 'سارة أحمد',
  email: 'sara@example.com',
  password: ' s3cret ',
  token: 'tok-sara-7f3a9c',
};

/**
 * For the state object tests: a fresh backend per test whose one account is `SARA_ACCOUNT`, and
 * console.log captured (the state objects report failures there).
 */
export function withBackendAndLog() {
  const backend = withFakeBackend();
  let log: jest.SpyInstance | undefined;
  beforeEach(() => {
    backend().accounts.splice(0, Infinity, { ...SARA_ACCOUNT });
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log?.mockRestore());
  const spy = (): jest.SpyInstance => {
    if (log === undefined) throw new Error('console.log is captured only inside a test');
    return log;
  };
  return {
    backend,
    log: spy,
    /** The lines logged so far in this test. */
    logLines: (): string[] => spy().mock.calls.map((args: unknown[]) => args.map(String).join(' ')),
  };
}
