import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { Endpoints } from 'contract/visitor';
import type { AvailabilityQuery, DayRecord, RideRecord, UpdateRecord } from 'contract/visitor';

import type { DayPlaces } from '../bookings/index.ts';
import { addDays, isRealDay, venueDay } from '../days.ts';
import { answer, REVALIDATE } from '../http/answer.ts';
import { field, parseId } from '../http/fields.ts';
import { Refusal } from '../http/refusal.ts';
import { messages } from '../messages.ts';
import { keyTexts } from '../http/json.ts';
import type { JsonValue } from '../http/json.ts';
import { ListBody } from '../http/list_cache.ts';
import { cachedList, sendList } from '../http/list_reply.ts';
import { PreparedList } from '../plugins/prepared_list.ts';
import type { FrontDoor } from '../plugins/prepared_list.ts';
import type { RideRow } from '../repositories/rides.ts';

const RIDES_PATH = `/api/${Endpoints.rides}`;
/** The rides list in the list cache: it changes only with changes that are not one visitor's. */
const RIDES_KEY = 'rides';
const ridesVersion = (app: FastifyInstance) => String(app.changes.version());

// The list is written by hand rather than by a generic serializer (see bookings.ts); integers
// are bigints, written as plain JSON numbers.
const K = keyTexts<RideRecord, keyof RideRecord>([
  'id',
  'name',
  'description',
  'image',
  'capacity',
]);

/** How many days one availability reply covers at most, and by default. */
const AVAILABILITY_DAYS_MAX = 31;
/** How far ahead `from` may lie: the app looks a month ahead; a year is generous. */
const AVAILABILITY_FROM_MAX_DAYS = 366;

const D = keyTexts<DayRecord, keyof DayRecord>(['date', 'closed', 'reason', 'left']);

function availabilityJson(days: DayPlaces[]): string {
  const items = days.map(
    (d) =>
      `{${D.date}"${d.date}",${D.closed}${d.closed},` +
      `${D.reason}${d.reason === null ? 'null' : JSON.stringify(d.reason)},${D.left}${d.left}}`,
  );
  return `[${items.join(',')}]`;
}

/** A query parameter that may be left out; sent twice or not as text, it is refused. */
function optional(query: unknown, name: keyof AvailabilityQuery & string): string | undefined {
  const value = (query as Record<string, unknown>)[name];
  return value === undefined ? undefined : field<AvailabilityQuery>(query, name);
}

function ridesJson(rides: RideRow[], origin: string): string {
  const items = rides.map(
    (r) =>
      `{${K.id}${r.id},${K.name}${JSON.stringify(r.name)},${K.description}${JSON.stringify(r.description)},` +
      `${K.image}${JSON.stringify(r.image.startsWith('/') ? origin + r.image : r.image)},${K.capacity}${r.capacity}}`,
  );
  return `[${items.join(',')}]`;
}

/** What anyone may read: the rides, the places left on a ride, and the app's latest version. */
export const venueRoutes: FastifyPluginAsync = async (app) => {
  // Made once, not per request: every closure made on the hot path costs.
  async function buildRides(): Promise<ListBody> {
    return new ListBody(Buffer.from(ridesJson(await app.rides.list(), app.publicOrigin())));
  }

  app.get(RIDES_PATH, async (request, reply) => {
    const synced = app.changes.sync();
    if (synced !== null) await synced;
    const body = await cachedList(app, RIDES_KEY, ridesVersion(app), buildRides, undefined);
    return sendList(request, reply, body, REVALIDATE);
  });

  async function buildAvailability(arg: { rideId: bigint; days: string[] }): Promise<ListBody> {
    const days = await app.bookings.availability(arg.rideId, arg.days);
    if (days === undefined) throw new Refusal(404, messages.rideNotFound);
    return new ListBody(Buffer.from(availabilityJson(days)));
  }

  app.get(`/api/${Endpoints.availability}`, async (request, reply) => {
    const rideId = parseId(field<AvailabilityQuery>(request.query, 'ride_id'));
    if (rideId === null) throw new Refusal(400, messages.rideIdInvalid);
    const today = venueDay(app.clock(), app.settings.venueTimeZone);
    const from = optional(request.query, 'from') ?? today;
    // Text order is day order for real days in this form; a day behind lets a phone whose clock
    // is in another time zone ask for its own today.
    if (
      !isRealDay(from) ||
      from < addDays(today, -1) ||
      from > addDays(today, AVAILABILITY_FROM_MAX_DAYS)
    ) {
      throw new Refusal(400, messages.fromInvalid);
    }
    const daysText = optional(request.query, 'days') ?? String(AVAILABILITY_DAYS_MAX);
    if (!/^[0-9]{1,2}$/.test(daysText) || +daysText < 1 || +daysText > AVAILABILITY_DAYS_MAX) {
      throw new Refusal(400, messages.daysInvalid);
    }
    const days = Array.from({ length: Number(daysText) }, (_, i) => addDays(from, i));

    const synced = app.changes.sync();
    if (synced !== null) await synced;
    // Kept per ride until a booking of it (of any ride, when the venue's total binds them), a
    // closure or a change of limits: every booking screen asks for it.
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

/** Only the plain request: any query, body or other method is the framework's to judge. */
function plainListRequest(req: IncomingMessage): boolean {
  return (
    req.url === RIDES_PATH &&
    (req.method === 'GET' || req.method === 'HEAD') &&
    req.headers['content-length'] === undefined &&
    req.headers['transfer-encoding'] === undefined
  );
}

/**
 * The rides list, the most asked-for reply, answered from the list cache before the framework
 * routes the request: the same bytes as the route above writes, without the framework's work per
 * request (which cost a third of a bare server's rate). A list not yet cached, and a server
 * that is closing, go to the framework. Only for servers that do not log request lines (the
 * framework writes those); the caller checks.
 */
export function ridesFrontDoor(app: FastifyInstance): FrontDoor {
  const prepared = new PreparedList(RIDES_PATH, REVALIDATE, app.settings);
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const serve = (req: IncomingMessage, res: Parameters<FrontDoor>[1]) => {
    const body = app.lists.peek(RIDES_KEY, ridesVersion(app));
    return body !== undefined && prepared.write(req, res, body);
  };
  return (req, res, framework) => {
    if (closing || !plainListRequest(req)) return false;
    // As the route does: what another instance announced before now must show.
    const synced = app.changes.sync();
    if (synced === null) return serve(req, res);
    synced.then(
      () => {
        if (!serve(req, res)) framework(req, res);
      },
      () => framework(req, res),
    );
    return true;
  };
}
