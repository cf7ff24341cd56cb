/*
 * Checks the two setting parsers on raw strings, then the constants computed from the environment
 * when the settings module loads. The parser cases pass their input directly, but the constant
 * cases expect defaults, so they hold only while the matching EXPO_PUBLIC variables are unset in
 * the test run.
 */
import {
  API_BASE_URL,
  BANNER_URL,
  REQUEST_TIMEOUT_MS,
  resolveApiBaseUrl,
  resolveRequestTimeoutMs,
} from './settings';

describe('the backend base URL setting', () => {
  it.each([undefined, '', '   '])('falls back to the local backend for %j', (raw) => {
    expect(resolveApiBaseUrl(raw)).toBe('http://127.0.0.1:8787/api/');
  });

  it.each([
    ['https://zembrio.example/api/', 'https://zembrio.example/api/'],
    ['  https://zembrio.example:8443/v2/api/  ', 'https://zembrio.example:8443/v2/api/'],
    ['http://localhost:8787/api/', 'http://localhost:8787/api/'],
    ['http://127.0.0.1/api/', 'http://127.0.0.1/api/'],
    ['http://127.10.20.30:9000/api/', 'http://127.10.20.30:9000/api/'],
    ['http://[::1]:8787/api/', 'http://[::1]:8787/api/'],
  ])('accepts %j', (raw, expected) => {
    expect(resolveApiBaseUrl(raw)).toBe(expected);
  });

  // The last column is part of the error text, so each case also pins which check refuses. The
  // slash check runs before the query and fragment checks, which is why those two samples end in
  // "/".
  it.each([
    ['plain HTTP to another host', 'http://zembrio.example/api/', 'must be https'],
    [
      'a host that only starts like loopback',
      'http://127.0.0.1.zembrio.example/api/',
      'must be https',
    ],
    [
      'a name that only starts like localhost',
      'http://localhost.zembrio.example/api/',
      'must be https',
    ],
    ['plain HTTP to a private address', 'http://192.168.1.10/api/', 'must be https'],
    ['another scheme', 'ftp://zembrio.example/api/', 'must be https'],
    ['no final slash', 'https://zembrio.example/api', 'must end in "/"'],
    ['a query', 'https://zembrio.example/api/?x=/', 'query'],
    ['a fragment', 'https://zembrio.example/api/#/', 'fragment'],
    ['text that is not a URL', 'zembrio/api/', 'not a URL'],
  ])('refuses %s', (_, raw, message) => {
    expect(() => resolveApiBaseUrl(raw)).toThrow(message);
  });

  it('is, without a setting, the local backend, with the banner served beside it', () => {
    expect(API_BASE_URL).toBe('http://127.0.0.1:8787/api/');
    // The "../" climbs out of "api/", so the picture resolves under "/media/".
    expect(BANNER_URL).toBe('http://127.0.0.1:8787/media/banner.jpg?q=80&w=1000');
  });
});

describe('the request time limit setting', () => {
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    ['  ', 30_000],
    ['30', 30_000],
    [' 5 ', 5_000],
    ['0.25', 250],
    ['120', 120_000],
  ])('reads %j as %d ms', (raw, expected) => {
    expect(resolveRequestTimeoutMs(raw)).toBe(expected);
  });

  // "0.0001" rounds to 0 ms, below the minimum of 1, and "3000000" gives 3,000,000,000 ms, above
  // 2,147,483,647. Signs, suffixes, exponents and words fail the digit pattern and become NaN,
  // which fails the range check too.
  it.each(['0', '0.0001', '-5', '5s', '1e3', 'NaN', 'Infinity', '3000000'])('refuses %j', (raw) => {
    expect(() => resolveRequestTimeoutMs(raw)).toThrow('EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS');
  });

  it('is 30 s without a setting', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(30_000);
  });
});
