import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendJsonText } from './answer.ts';
import type { ListBody } from './list_cache.ts';

/** Whether an Accept-Encoding header admits gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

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

/** The level a list is gzipped at: see ListBody.gzipped. */
export const listGzipLevel = (listCache: boolean) => (listCache ? 9 : 6);

/** Lists can be long (a regular's bookings): gzip them for the clients that accept it. */
export async function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  body: ListBody,
  cacheControl: string,
) {
  reply.header('vary', LIST_VARY);
  if (body.compressible && acceptsGzip(request.headers['accept-encoding'])) {
    reply.header('content-encoding', 'gzip');
    const level = listGzipLevel(request.server.settings.listCache);
    return sendJsonText(reply, 200, await body.gzipped(level), cacheControl);
  }
  return sendJsonText(reply, 200, body.identity, cacheControl);
}
