import { sendRequest } from './api_service';
import type { Reply } from './api_service';

const sent = new Map<string, Promise<Reply>>();

/**
 * Sends a GET of `file` below `baseUrl` once `after` has settled (whichever way), through the one
 * request procedure, so that its reply is on its way while the rest of the bundle is evaluated. The
 * first `takeEarlyReply` of the same URL gets it; a failure reaches that caller, never the console.
 */
export function sendEarly(baseUrl: string, file: string, after: Promise<unknown>): void {
  const reply = after.then(
    () => sendRequest(baseUrl, { method: 'GET', file }),
    () => sendRequest(baseUrl, { method: 'GET', file }),
  );
  // Whoever takes it handles a failure; until then it must not count as unhandled.
  reply.catch(() => undefined);
  sent.set(`${baseUrl}${file}`, reply);
}

/** The reply of the early request for this URL, once: a later caller sends its own request. */
export function takeEarlyReply(baseUrl: string, file: string): Promise<Reply> | undefined {
  const key = `${baseUrl}${file}`;
  const reply = sent.get(key);
  sent.delete(key);
  return reply;
}
