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

/** Lists can be long (a regular's bookings): gzip them for the clients that accept it. */
export async function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  body: ListBody,
  cacheControl: string,
) {
  reply.header('vary', 'Origin, Accept-Encoding');
  if (body.compressible && acceptsGzip(request.headers['accept-encoding'])) {
    reply.header('content-encoding', 'gzip');
    const level = request.server.settings.listCache ? 9 : 6;
    return sendJsonText(reply, 200, await body.gzipped(level), cacheControl);
  }
  return sendJsonText(reply, 200, body.identity, cacheControl);
}
