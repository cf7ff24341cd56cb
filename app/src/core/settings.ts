// Build settings only: no UI imports here, so the data layer can read them without pulling in
// the toolkit.

/** The own version code that `check_update.php`'s "version_code" is compared with. */
export const APP_VERSION_CODE = 1;

const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787/api/';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks the backend base URL of the build. Plain HTTP is refused except on loopback, where the
 * development backend of `npm start` listens; accounts and tokens must never cross a network in the
 * clear.
 */
export function resolveApiBaseUrl(raw: string | undefined): string {
  const text = raw === undefined || raw.trim() === '' ? DEFAULT_API_BASE_URL : raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not a URL: ${text}`);
  }
  if (!text.endsWith('/')) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must end in "/": ${text}`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must not carry a query or fragment: ${text}`);
  }
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !localHttp) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must be https (http only on loopback): ${text}`);
  }
  return text;
}

/** Every endpoint is this URL followed by the script's file name. */
export const API_BASE_URL = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);

const DEFAULT_REQUEST_TIMEOUT_SECONDS = 30;
// setTimeout holds a signed 32-bit number of milliseconds; a longer delay fires at once.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/**
 * Checks the time limit of one backend request, given in seconds (fractions allowed). A backend
 * that accepts the connection and never answers must not keep a screen waiting for ever.
 */
export function resolveRequestTimeoutMs(raw: string | undefined): number {
  const text = raw === undefined || raw.trim() === '' ? null : raw.trim();
  if (text === null) return DEFAULT_REQUEST_TIMEOUT_SECONDS * 1000;
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  const ms = Math.round(seconds * 1000);
  if (!(ms >= 1 && ms <= MAX_TIMEOUT_MS)) {
    throw new Error(
      `EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS must be a number of seconds above 0 and at most ${MAX_TIMEOUT_MS / 1000}: ${text}`,
    );
  }
  return ms;
}

/** How long one backend request may take, reply body included, before it counts as lost. */
export const REQUEST_TIMEOUT_MS = resolveRequestTimeoutMs(
  process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS,
);

/** The fixed promotional picture of the home screen; the backend serves it beside the API. */
export const BANNER_URL =
  process.env.EXPO_PUBLIC_BANNER_URL ??
  new URL('../media/banner.jpg?q=80&w=1000', API_BASE_URL).href;
