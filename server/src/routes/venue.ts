import type { FastifyPluginAsync } from 'fastify';

import { Endpoints } from 'contract/visitor';
import type { RideRecord, UpdateRecord } from 'contract/visitor';

import { answer, REVALIDATE } from '../http/answer.ts';
import { keyTexts } from '../http/json.ts';
import type { JsonValue } from '../http/json.ts';
import { ListBody } from '../http/list_cache.ts';
import { cachedList, sendList } from '../http/list_reply.ts';
import type { RideRow } from '../repositories/rides.ts';

// The list is written by hand rather than by a generic serializer (see bookings.ts); integers
// are bigints, written as plain JSON numbers.
const K = keyTexts<RideRecord, keyof RideRecord>([
  'id',
  'name',
  'description',
  'image',
  'capacity',
]);

function ridesJson(rides: RideRow[], origin: string): string {
  const items = rides.map(
    (r) =>
      `{${K.id}${r.id},${K.name}${JSON.stringify(r.name)},${K.description}${JSON.stringify(r.description)},` +
      `${K.image}${JSON.stringify(r.image.startsWith('/') ? origin + r.image : r.image)},${K.capacity}${r.capacity}}`,
  );
  return `[${items.join(',')}]`;
}

/** What anyone may read: the rides and the app's latest version. */
export const venueRoutes: FastifyPluginAsync = async (app) => {
  // Made once, not per request: every closure made on the hot path costs.
  async function buildRides(): Promise<ListBody> {
    return new ListBody(Buffer.from(ridesJson(await app.rides.list(), app.publicOrigin())));
  }

  app.get(`/api/${Endpoints.rides}`, async (request, reply) => {
    const synced = app.changes.sync();
    if (synced !== null) await synced;
    const body = await cachedList(
      app,
      'rides',
      String(app.changes.version()),
      buildRides,
      undefined,
    );
    return sendList(request, reply, body, REVALIDATE);
  });

  app.get(`/api/${Endpoints.checkUpdate}`, async (_request, reply) => {
    // Until staff publish a version, there is nothing newer than the app's own version 1.
    const latest = (await app.appVersions.latest()) ?? {
      version_code: 1n,
      update_url: '',
      update_message: '',
      force_update: false,
    };
    const { version_code, update_url, update_message, force_update } = latest;
    const update: Record<keyof UpdateRecord, JsonValue> = {
      version_code,
      update_url,
      update_message,
      force_update,
    };
    return answer(reply, 200, update, REVALIDATE);
  });
};
