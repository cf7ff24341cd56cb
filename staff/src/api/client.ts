import type { Refusal } from 'contract/staff_api';

import { t } from '../texts';

/** A refusal of the staff API, with the server's Arabic message (or ours when it sent none). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Ids of the bookings that changed meanwhile, on a 409. */
    readonly conflicts: string[] = [],
    /** The refusal as the server sent it (what a 409 says besides its message). */
    readonly refusal: Refusal = { message },
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Same origin as the console: `/staff/api/` under Vite's base. */
const API_BASE = `${import.meta.env.BASE_URL}api/`;

/** The address of an API path, for what does not go through `request` (an EventSource). */
export const apiUrl = (path: string) => API_BASE + path;

// The CSRF token of the current session: given by the session endpoints, sent with every change.
let csrfToken: string | null = null;
let onSessionEnded: () => void = () => {};

export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

/** Called when a request (other than the session's own) is refused for want of a session. */
export function whenSessionEnds(listener: () => void): void {
  onSessionEnded = listener;
}

type Body = FormData | object | undefined;

// How far the server's clock is ahead of this tablet's: waiting times count on the server's
// clock, whatever this tablet's is set to.
let serverAhead = 0;

export function noteServerTime(header: string | null): void {
  const at = header === null ? NaN : Date.parse(header);
  if (!Number.isNaN(at)) serverAhead = at - Date.now();
}

/** The server's clock now, as its last reply told it (this tablet's until the first reply). */
export function serverNow(): number {
  return Date.now() + serverAhead;
}

/**
 * One request to the staff API. `quiet`: a refusal for want of a session is only this request's
 * (asked before the session is known, at start-up), not the end of one.
 */
export async function request<T>(
  method: string,
  path: string,
  body?: Body,
  options: { quiet?: boolean } = {},
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  let payload: BodyInit | undefined;
  if (body instanceof FormData) {
    payload = body;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  if (method !== 'GET' && csrfToken !== null) headers['x-csrf-token'] = csrfToken;

  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new ApiError(0, t.offline);
  }
  noteServerTime(response.headers.get('x-server-time'));
  const reply = await readJson(response);
  if (response.ok) return reply as T;

  const refusal = (reply ?? {}) as { message?: unknown; conflicts?: unknown };
  const message =
    typeof refusal.message === 'string' && refusal.message !== ''
      ? refusal.message
      : response.status === 401
        ? t.sessionEnded
        : t.serverError;
  const conflicts = Array.isArray(refusal.conflicts) ? refusal.conflicts.map(String) : [];
  if (response.status === 401 && path !== 'session' && !options.quiet) onSessionEnded();
  throw new ApiError(response.status, message, conflicts, { ...(refusal as Refusal), message });
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => '');
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A readable sentence for any failure a query or mutation ends with. */
export function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : t.serverError;
}
