import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { BookingStatus } from '../../db/schema.ts';
import { venueDay } from '../../days.ts';
import { answer, NO_STORE } from '../../http/answer.ts';
import { parseId } from '../../http/fields.ts';
import { toJson } from '../../http/json.ts';
import type { JsonValue } from '../../http/json.ts';
import { ListBody, ListCache } from '../../http/list_cache.ts';
import { sendList } from '../../http/list_reply.ts';
import { Refusal } from '../../http/refusal.ts';
import type { StaffApiOptions } from '../api.ts';
import { idValue, jsonObject, queryDay, queryText, versionValue } from '../input.ts';
import { bookingJson } from '../json.ts';
import { BOOKING_SORTS, createConsoleLists, WINDOW_MAX } from '../lists.ts';
import type { BookingFilter, BookingSort, Window } from '../lists.ts';
import { bookingStatusMail } from '../mail.ts';
import { staffMessages as m } from '../messages.ts';
import { BookingConflict } from '../repository.ts';
import type { Actor } from '../repository.ts';

const STATUSES: BookingStatus[] = ['pending', 'approved', 'cancelled'];
const WINDOW_DEFAULT = 100;
const BATCH_MAX = 100;
/** Ids one request may ask for by name (rows a console learnt have changed). */
const IDS_MAX = 200;
/** Serialized list windows kept for the consoles that ask for the same one. */
const PAGE_CACHE_BYTES = 16 * 1024 * 1024;
/** A search text longer than any name or e-mail is no search. */
const Q_MAX = 200;

/** offset and limit of a list request: a window of at most WINDOW_MAX rows. */
function windowOf(query: unknown): Window {
  const number = (name: string, fallback: number, max: number) => {
    const text = queryText(query, name);
    if (text === undefined) return fallback;
    if (!/^[0-9]{1,9}$/.test(text) || Number(text) > max)
      throw new Refusal(400, m.fieldInvalid(name));
    return Number(text);
  };
  const limit = number('limit', WINDOW_DEFAULT, WINDOW_MAX);
  if (limit < 1) throw new Refusal(400, m.fieldInvalid('limit'));
  return { offset: number('offset', 0, 100_000_000), limit };
}

function sortOf(query: unknown): BookingSort {
  const sort = queryText(query, 'sort') ?? 'created';
  if (!(BOOKING_SORTS as readonly string[]).includes(sort))
    throw new Refusal(400, m.fieldInvalid('sort'));
  return sort as BookingSort;
}

/** The filters the console's lists share: the day, the ride, a search text. */
function filterOf(query: unknown, status: BookingStatus): BookingFilter {
  const filter: BookingFilter = { status };
  const day = queryDay(query, 'day');
  if (day !== undefined) filter.day = day;
  const ride = queryText(query, 'ride');
  if (ride !== undefined) {
    const id = parseId(ride);
    if (id === null) throw new Refusal(400, m.fieldInvalid('ride'));
    filter.rideId = id;
  }
  const q = queryText(query, 'q')?.trim();
  if (q !== undefined && q !== '') {
    if ([...q].length > Q_MAX) throw new Refusal(400, m.fieldTooLong('q', Q_MAX));
    filter.q = q;
  }
  return filter;
}

export function actorOf(request: FastifyRequest): Actor {
  return { kind: 'staff', staffId: request.staffMember.id, name: request.staffMember.name };
}

export function pathId(request: FastifyRequest, notFound: string): bigint {
  const id = parseId((request.params as { id: string }).id);
  if (id === null) throw new Refusal(404, notFound);
  return id;
}

function conflictRefusal(error: BookingConflict) {
  return error.missing
    ? { status: 404, body: { message: m.bookingNotFound, conflicts: error.ids.map(String) } }
    : { status: 409, body: { message: m.bookingConflict, conflicts: error.ids.map(String) } };
}

export const bookingRoutes: FastifyPluginAsync<StaffApiOptions> = async (
  app,
  { staff, changed },
) => {
  const lists = createConsoleLists(app.db);
  const pages = new ListCache(PAGE_CACHE_BYTES);

  /**
   * A list reply built once per change of the bookings and sent as it is (compressed once) to
   * every console that asks for the same window: after a change, all the tablets on the pending
   * page ask for its first window together.
   */
  async function sendPage(
    request: FastifyRequest,
    reply: FastifyReply,
    build: () => Promise<JsonValue>,
  ) {
    const version = await staff.changeMark();
    const make = async () => new ListBody(Buffer.from(toJson(await build())));
    const body = app.settings.listCache
      ? await pages.get(request.url, version, make, undefined)
      : await make();
    return sendList(request, reply, body, NO_STORE);
  }

  app.get('/bookings', async (request, reply) => {
    const idsText = queryText(request.query, 'ids');
    if (idsText !== undefined) {
      const ids = idsText.split(',').map((id) => parseId(id));
      if (ids.length > IDS_MAX || ids.some((id) => id === null)) {
        throw new Refusal(400, m.fieldInvalid('ids'));
      }
      return sendPage(request, reply, async () => ({
        bookings: (await lists.byIds(ids as bigint[])).map(bookingJson),
      }));
    }
    const status = (queryText(request.query, 'status') ?? 'pending') as BookingStatus;
    if (!STATUSES.includes(status)) throw new Refusal(400, m.statusInvalid);
    const filter = filterOf(request.query, status);
    const sort = sortOf(request.query);
    const window = windowOf(request.query);
    return sendPage(request, reply, async () => {
      const page = await lists.bookings(filter, sort, window);
      return { total: page.total, offset: window.offset, bookings: page.rows.map(bookingJson) };
    });
  });

  app.get('/arrivals', async (request, reply) => {
    const day = queryDay(request.query, 'day') ?? venueDay(app.clock(), app.settings.venueTimeZone);
    const filter = { ...filterOf(request.query, 'approved'), day };
    const arrived = queryText(request.query, 'arrived');
    if (arrived !== undefined && arrived !== 'yes' && arrived !== 'no') {
      throw new Refusal(400, m.fieldInvalid('arrived'));
    }
    if (arrived !== undefined) filter.arrived = arrived === 'yes';
    const sort = sortOf(request.query);
    const window = windowOf(request.query);
    return sendPage(request, reply, async () => {
      // The totals are the day's, whatever the search shows.
      const [totals, page] = await Promise.all([
        lists.dayTotals(day),
        lists.bookings(filter, sort, window),
      ]);
      return {
        day,
        totals,
        total: page.total,
        offset: window.offset,
        bookings: page.rows.map(bookingJson),
      };
    });
  });

  for (const [url, to] of [
    ['/bookings/approve', 'approved'],
    ['/bookings/cancel', 'cancelled'],
  ] as const) {
    app.post(url, async (request, reply) => {
      const body = jsonObject(request.body);
      const list = body.bookings;
      if (!Array.isArray(list) || list.length < 1 || list.length > BATCH_MAX) {
        throw new Refusal(400, m.bookingsCount);
      }
      const items = list.map((item) => {
        const entry = jsonObject(item);
        return { id: idValue(entry.id, 'id'), version: versionValue(entry.version) };
      });
      if (new Set(items.map((i) => i.id)).size !== items.length) {
        throw new Refusal(400, m.bookingsRepeated);
      }
      try {
        const bookings = await staff.moveBookings({
          items,
          to,
          actor: actorOf(request),
          now: app.clock(),
          mail: bookingStatusMail,
        });
        const users = new Set(bookings.map((b) => b.user.id));
        await changed([...users].map((userId) => ({ kind: 'bookings', userId })));
        return answer(reply, 200, { bookings: bookings.map(bookingJson) });
      } catch (error) {
        if (!(error instanceof BookingConflict)) throw error;
        const refusal = conflictRefusal(error);
        return answer(reply, refusal.status, refusal.body);
      }
    });
  }

  for (const [url, arriving] of [
    ['/bookings/:id/check-in', true],
    ['/bookings/:id/undo-check-in', false],
  ] as const) {
    app.post(url, async (request, reply) => {
      const id = pathId(request, m.bookingNotFound);
      const version = versionValue(jsonObject(request.body).version);
      try {
        const booking = await staff.setCheckIn({
          id,
          version,
          staffId: arriving ? request.staffMember.id : null,
          actor: actorOf(request),
          now: app.clock(),
        });
        // The visitors' lists do not show arrivals: nothing of theirs is stale.
        await changed([]);
        return answer(reply, 200, { booking: bookingJson(booking) });
      } catch (error) {
        if (!(error instanceof BookingConflict)) throw error;
        const refusal = conflictRefusal(error);
        return answer(reply, refusal.status, refusal.body);
      }
    });
  }

  app.get('/changes', async (_request, reply) =>
    answer(reply, 200, { version: await staff.changeMark() }),
  );
};
