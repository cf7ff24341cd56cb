import type { FastifyReply } from 'fastify';

import { JSON_TYPE, toJson } from './json.ts';
import type { JsonValue } from './json.ts';

/** Account data must never sit in a shared or browser cache. */
export const NO_STORE = 'no-store';
/** Public lists: cache if you like, but ask again each time. */
export const REVALIDATE = 'no-cache';

export function answer(
  reply: FastifyReply,
  status: number,
  body: JsonValue,
  cacheControl = NO_STORE,
): FastifyReply {
  return sendJsonText(reply, status, toJson(body), cacheControl);
}

export function sendJsonText(
  reply: FastifyReply,
  status: number,
  text: string | Buffer,
  cacheControl: string,
): FastifyReply {
  return reply.code(status).header('cache-control', cacheControl).type(JSON_TYPE).send(text);
}
