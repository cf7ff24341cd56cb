import type { FastifyPluginAsync } from 'fastify';

import { addDays, isRealDay, venueDay } from '../days.ts';
import { answer, REVALIDATE } from '../http/answer.ts';
import { parseId } from '../http/fields.ts';
import { ListBody } from '../http/list_cache.ts';
import { cachedList, sendList } from '../http/list_reply.ts';
import { Refusal } from '../http/refusal.ts';
import { messages } from '../messages.ts';
import type { DayPlaces } from '../bookings/index.ts';
import type { RideRow } from '../repositories/rides.ts';

/** How many days one availability reply covers at most, and by default. */
const AVAILABILITY_DAYS_MAX = 31;
/** How far ahead `from` may lie: a visitor's calendar looks a month ahead, a year is generous. */
const AVAILABILITY_FROM_MAX_DAYS = 366;

// The list is written by hand rather than by a generic serializer (see bookings.ts); integers
// are bigints, written as plain JSON numbers.
function ridesJson(rides: RideRow[], origin: string): string {
  const items = rides.map(
    (r) =>
      `{"id":${r.id},"name":${JSON.stringify(r.name)},"description":${JSON.stringify(r.description)},` +
      `"image":${JSON.stringify(r.image.startsWith('/') ? origin + r.image : r.image)},"capacity":${r.capacity}}`,
  );
  return `[${items.join(',')}]`;
}

function availabilityJson(days: DayPlaces[]): string {
  return `[${days
    .map(
      (d) =>
        `{"date":"${d.date}","closed":${d.closed},"reason":${d.reason === null ? 'null' : JSON.stringify(d.reason)},"left":${d.left}}`,
    )
    .join(',')}]`;
}

/** One query parameter as text; a repeated one is refused. */
function queryParam(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown>)[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Refusal(400, messages.fieldRepeated(name));
  return value;
}

/** What anyone may read: the rides, the places left on a ride, and the app's latest version. */
export const venueRoutes: FastifyPluginAsync = async (app) => {
  // Made once, not per request: every closure made on the hot path costs.
  async function buildRides(): Promise<ListBody> {
    return new ListBody(Buffer.from(ridesJson(await app.rides.list(), app.publicOrigin())));
  }

  app.get('/api/rides.php', async (request, reply) => {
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

  async function buildAvailability(arg: { rideId: bigint; days: string[] }): Promise<ListBody> {
    const days = await app.bookings.availability(arg.rideId, arg.days);
    if (days === undefined) throw new Refusal(404, messages.rideNotFound);
    return new ListBody(Buffer.from(availabilityJson(days)));
  }

  app.get('/api/availability.php', async (request, reply) => {
    const rideText = queryParam(request.query, 'ride_id');
    if (rideText === undefined) throw new Refusal(400, messages.fieldMissing('ride_id'));
    const rideId = parseId(rideText);
    if (rideId === null) throw new Refusal(400, messages.rideIdInvalid);
    const today = venueDay(app.clock(), app.settings.venueTimeZone);
    const from = queryParam(request.query, 'from') ?? today;
    // Text order is day order for real days in this form.
    if (
      !isRealDay(from) ||
      from < addDays(today, -1) ||
      from > addDays(today, AVAILABILITY_FROM_MAX_DAYS)
    ) {
      throw new Refusal(400, messages.fromInvalid);
    }
    const daysText = queryParam(request.query, 'days') ?? String(AVAILABILITY_DAYS_MAX);
    if (!/^[0-9]{1,2}$/.test(daysText) || +daysText < 1 || +daysText > AVAILABILITY_DAYS_MAX) {
      throw new Refusal(400, messages.daysInvalid);
    }
    const days = Array.from({ length: Number(daysText) }, (_, i) => addDays(from, i));

    const synced = app.changes.sync();
    if (synced !== null) await synced;
    // Kept per ride until a booking of it (of any ride, when the venue total binds), a closure
    // or a change of limits: the booking screen of every visitor asks for it.
    const version = `${app.changes.version()}:${app.changes.placesVersion(rideId)}`;
    const body = await cachedList(
      app,
      `availability:${rideId}:${from}:${daysText}`,
      version,
      buildAvailability,
      { rideId, days },
    );
    return sendList(request, reply, body, REVALIDATE);
  });

  app.get('/api/check_update.php', async (_request, reply) => {
    // Until staff publish a version, there is nothing newer than the app's own version 1.
    const latest = (await app.appVersions.latest()) ?? {
      version_code: 1n,
      update_url: '',
      update_message: '',
      force_update: false,
    };
    const { version_code, update_url, update_message, force_update } = latest;
    return answer(
      reply,
      200,
      { version_code, update_url, update_message, force_update },
      REVALIDATE,
    );
  });
};
