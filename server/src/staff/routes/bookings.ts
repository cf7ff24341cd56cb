import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { BookingStatus } from '../../db/schema.ts';
import { venueDay } from '../../days.ts';
import { answer } from '../../http/answer.ts';
import { parseId } from '../../http/fields.ts';
import { Refusal } from '../../http/refusal.ts';
import type { StaffApiOptions } from '../api.ts';
import { idValue, jsonObject, queryDay, queryText, versionValue } from '../input.ts';
import { bookingJson } from '../json.ts';
import { filterOf, sortOf, windowOf } from '../list_params.ts';
import { createPageSender } from '../page_cache.ts';
import { createConsoleLists, matchingAsOf } from '../lists.ts';
import { bookingStatusMail } from '../mail.ts';
import { staffMessages as m } from '../messages.ts';
import { BookingConflict } from '../repository.ts';
import type { Actor } from '../repository.ts';

const STATUSES: BookingStatus[] = ['pending', 'approved', 'cancelled'];
const BATCH_MAX = 100;
/** The most bookings one change to "all that match" may move (one transaction). */
const FILTER_BATCH_MAX = 5000;
const USERS_ONE_BY_ONE = 50;
/** Ids one request may ask for by name (rows a console learnt have changed). */
const IDS_MAX = 200;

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

/** A refusal worked out before the change (conflicts named in it), sent as it is. */
class Refused {
  constructor(
    readonly status: number,
    readonly body: { message: string; conflicts?: string[] },
  ) {}
}

/** The bookings named one by one, each with the version the console saw. */
function namedItems(list: unknown) {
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
  return items;
}

/** The change mark a console read its list at: "newest booking id.newest audit line id". */
function markValue(value: unknown): { bookingId: bigint; auditId: bigint } {
  const match = typeof value === 'string' ? /^([0-9]{1,19})\.([0-9]{1,19})$/.exec(value) : null;
  if (match === null) throw new Refusal(400, m.fieldInvalid('as_of'));
  return { bookingId: BigInt(match[1]!), auditId: BigInt(match[2]!) };
}

export const bookingRoutes: FastifyPluginAsync<StaffApiOptions> = async (
  app,
  { staff, changed },
) => {
  const lists = createConsoleLists(app.db);

  /**
   * Every pending booking that matches the console's filter, as its list stood at `as_of`, less
   * those taken out of the choice. One that staff changed after that mark is a conflict, as a
   * stale version is for a booking named with its version.
   */
  async function matchingItems(body: Record<string, unknown>) {
    const given = jsonObject(body.filter);
    if (given.status !== undefined && given.status !== 'pending') {
      throw new Refusal(400, m.statusInvalid);
    }
    const query = Object.fromEntries(
      Object.entries(given).filter(([name, value]) => name !== 'status' && value !== undefined),
    );
    const filter = filterOf(query, 'pending');
    const exceptList = body.except ?? [];
    if (!Array.isArray(exceptList) || exceptList.length > FILTER_BATCH_MAX) {
      throw new Refusal(400, m.fieldInvalid('except'));
    }
    const except = new Set(exceptList.map((id) => idValue(id, 'except')));
    const found = await matchingAsOf(app.db, filter, markValue(body.as_of), except);
    if (found.items.length === 0) throw new Refusal(409, m.batchNothing);
    if (found.items.length > FILTER_BATCH_MAX) {
      throw new Refusal(400, m.batchTooLarge(FILTER_BATCH_MAX));
    }
    if (found.changed.length > 0) {
      return new Refused(409, { message: m.bookingConflict, conflicts: found.changed.map(String) });
    }
    return found.items;
  }
  const sendPage = createPageSender(app, staff);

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
      const items = Object.hasOwn(body, 'filter')
        ? await matchingItems(body)
        : namedItems(body.bookings);
      if (items instanceof Refused) return answer(reply, items.status, items.body);
      try {
        const bookings = await staff.moveBookings({
          items,
          to,
          actor: actorOf(request),
          now: app.clock(),
          mail: bookingStatusMail,
        });
        const users = new Set(bookings.map((b) => b.user.id));
        // Past a few dozen visitors, one word that every list is stale costs less than one each.
        await changed(
          users.size > USERS_ONE_BY_ONE
            ? [{ kind: 'all' }]
            : [...users].map((userId) => ({ kind: 'bookings', userId })),
        );
        return answer(reply, 200, {
          count: bookings.length,
          // A change by filter may touch thousands: their rows are the lists' to show.
          bookings: Object.hasOwn(body, 'filter') ? [] : bookings.map(bookingJson),
        });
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
