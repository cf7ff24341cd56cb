import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { NO_STORE } from '../http/answer.ts';
import { toJson } from '../http/json.ts';
import type { JsonValue } from '../http/json.ts';
import { ListBody, ListCache } from '../http/list_cache.ts';
import { sendList } from '../http/list_reply.ts';

/** Serialized list windows kept for the consoles that ask for the same one. */
const PAGE_CACHE_BYTES = 16 * 1024 * 1024;

/**
 * Sends a list reply built once per change of the bookings (or the audit trail) and sent as it is
 * (compressed once) to every console that asks for the same window: after a change, all the
 * tablets on one page ask for its first window together. The reply carries the change mark it
 * was read at (`as_of`): a change the console makes to "all that match" applies to the list as
 * it stood then.
 */
export function createPageSender(app: FastifyInstance, changeMark: () => Promise<string>) {
  const pages = new ListCache(PAGE_CACHE_BYTES);
  return async function sendPage(
    request: FastifyRequest,
    reply: FastifyReply,
    build: () => Promise<{ [key: string]: JsonValue }>,
    /** For a reply that also depends on the time (a moment it was read at), that moment. */
    moment?: number,
  ) {
    const version = await changeMark();
    const make = async () =>
      new ListBody(Buffer.from(toJson({ ...(await build()), as_of: version })));
    const body = app.settings.listCache
      ? await pages.get(
          request.url,
          moment === undefined ? version : `${version}@${moment}`,
          make,
          undefined,
        )
      : await make();
    return sendList(request, reply, body, NO_STORE);
  };
}
