import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendJsonText } from './answer.ts';
import { preferredCoding } from './encoding.ts';
import type { ListBody } from './list_cache.ts';

/** A list's body from the list cache (when the setting keeps one), built on a miss. */
export function cachedList<A>(
  app: FastifyInstance,
  key: string,
  version: string,
  build: (arg: A) => Promise<ListBody>,
  arg: A,
): Promise<ListBody> {
  return app.settings.listCache ? app.lists.get(key, version, build, arg) : build(arg);
}

/** A list's reply differs by the CORS grant and by the coding. */
export const LIST_VARY = 'Origin, Accept-Encoding';

/** The coding a list goes out in for `acceptEncoding`: none when it is too short to gain. */
export const listCoding = (body: ListBody, acceptEncoding: string | undefined) =>
  body.compressible ? preferredCoding(acceptEncoding) : null;

/**
 * Lists can be long (a regular's bookings): brotli or gzip for the clients that accept it; the
 * bytes, once decoded, are exactly those sent to a client that accepts neither.
 */
export async function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  body: ListBody,
  cacheControl: string,
) {
  reply.header('vary', LIST_VARY);
  const coding = listCoding(body, request.headers['accept-encoding']);
  if (coding !== null) {
    reply.header('content-encoding', coding);
    const kept = request.server.settings.listCache;
    return sendJsonText(reply, 200, await body.encoded(coding, kept), cacheControl);
  }
  return sendJsonText(reply, 200, body.identity, cacheControl);
}
