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
  reply.header('vary', 'Origin, Accept-Encoding');
  const coding = body.compressible ? preferredCoding(request.headers['accept-encoding']) : null;
  if (coding !== null) {
    reply.header('content-encoding', coding);
    const kept = request.server.settings.listCache;
    return sendJsonText(reply, 200, await body.encoded(coding, kept), cacheControl);
  }
  return sendJsonText(reply, 200, body.identity, cacheControl);
}
