import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { CONSOLE_WINDOW_ROWS } from 'contract/console_lists';
import { StaffStreamPath } from 'contract/staff_api';
import type {
  OverQuota as OverQuotaJson,
  Refusal as RefusalJson,
  StaffBody,
  StaffQuery,
} from 'contract/staff_api';

import { BookingConflict, BookingDayClosed, BookingOverQuota } from '../../bookings/index.ts';
import type { Booking, OverQuota } from '../../bookings/index.ts';
import { venueDay } from '../../days.ts';
import { answer } from '../../http/answer.ts';
import { Refusal } from '../../http/refusal.ts';
import { bookingJson, withRev } from '../json.ts';
import { filterOf, sortOf, windowOf } from '../list_params.ts';
import { sha256Hex } from '../../security/tokens.ts';
import { createChangeStreams } from '../change_stream.ts';
import type { PendingRow } from '../change_stream.ts';
import { changedSince, createConsoleLists, matchingAsOf, nextTurn } from '../lists.ts';
import { staffMessages as m } from '../messages.ts';
import { createPageSender } from '../page_cache.ts';
import { actorOf, pathId, staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';

/** The most bookings one change to "all that match" may move (one transaction). */
const FILTER_BATCH_MAX = 5000;

function conflictRefusal(error: BookingConflict) {
  const conflicts = error.ids.map(String);
  if (error.missing) return { status: 404, body: { message: m.bookingNotFound, conflicts } };
  if (error.arrival === 'checked_in') {
    return { status: 409, body: { message: m.bookingCheckedIn, conflicts } };
  }
  if (error.arrival === 'owner_only') {
    return { status: 403, body: { message: m.cancelArrivedOwnerOnly, conflicts } };
  }
  return { status: 409, body: { message: m.bookingConflict, conflicts } };
}

function overQuotaJson(o: OverQuota): OverQuotaJson {
  return {
    ids: o.ids.map(String),
    ride: o.rideName,
    day: o.day,
    scope: o.scope,
    quota: o.quota,
    approved: o.approved,
    adding: o.adding,
  };
}

/** Approving past a daily limit, or on a closed day: a 409 that says which and where. */
function approvalRefusal(error: BookingOverQuota | BookingDayClosed): RefusalJson {
  if (error instanceof BookingDayClosed) {
    return { message: m.dayClosed(error.reason), conflicts: error.ids.map(String) };
  }
  const first = error.over[0]!;
  return {
    message: m.overQuota(
      first.rideName === null ? 'للمكان كله' : `لـ«${first.rideName}»`,
      first.day,
      first.quota,
      first.approved,
      first.adding,
    ),
    conflicts: error.over.flatMap((o) => o.ids.map(String)),
    over_quota: error.over.map(overQuotaJson),
  };
}

/** A refusal worked out before the change (conflicts named in it), sent as it is. */
class Refused {
  constructor(
    readonly status: number,
    readonly body: { message: string; conflicts?: string[] },
  ) {}
}

/** The change mark a console read its list at: "newest booking id.newest audit line id". */
function markValue(value: string | undefined): { bookingId: bigint; auditId: bigint } {
  const match = value === undefined ? null : /^([0-9]{1,19})\.([0-9]{1,19})$/.exec(value);
  if (match === null) throw new Refusal(400, m.fieldInvalid('as_of'));
  return { bookingId: BigInt(match[1]!), auditId: BigInt(match[2]!) };
}

/**
 * Least time between two events of a change stream: as often as a console polled, so that the
 * lists it reads again after an event are read no more often than before.
 */
export const STREAM_GAP_MS = 3000;
const HEARTBEAT_MS = 20_000;

export const bookingRoutes: FastifyPluginAsync<StaffApiOptions> = async (
  app,
  { changed, accounts },
) => {
  const lists = createConsoleLists(app.db);
  const sendPage = createPageSender(app, () => app.bookings.changeMark());

  /** The bookings named one by one, each with the version the console saw. */
  function namedItems(list: NonNullable<StaffBody<'approve'>['bookings']>) {
    const items = list.map((item) => ({ id: BigInt(item.id), version: BigInt(item.version) }));
    if (new Set(items.map((i) => i.id)).size !== items.length) {
      throw new Refusal(400, m.bookingsRepeated);
    }
    return items;
  }

  /**
   * Every pending booking that matches the console's filter, as its list stood at `as_of`, less
   * those taken out of the choice. One that staff changed after that mark is a conflict, as a
   * stale version is for a booking named with its version.
   */
  async function matchingItems(body: StaffBody<'approve'>) {
    const { status: _pending, ...given } = body.filter ?? {};
    const filter = filterOf(given, 'pending');
    const except = new Set((body.except ?? []).map(BigInt));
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

  /**
   * The rows as JSON; a pending one with the places its ride and day have left, since a request
   * is decided against what approved bookings already take of them.
   */
  async function withPlaces(bookings: Booking[]) {
    const pending = bookings.filter((b) => b.status === 'pending');
    if (pending.length === 0) return bookings.map(bookingJson);
    const room = await app.bookings.approvalRoom(
      pending.map((b) => ({ rideId: b.ride.id, day: b.day })),
    );
    return bookings.map((b) => {
      if (b.status !== 'pending') return bookingJson(b);
      const r = room(b.ride.id, b.day);
      return withRev({
        ...bookingJson(b),
        places: {
          daily_places: r.dailyPlaces,
          venue_places: r.venuePlaces,
          approved: r.approved,
          left: r.left,
        },
      });
    });
  }

  const hasRev = (row: object): row is PendingRow => 'rev' in row && typeof row.rev === 'string';

  /** A window of a bookings list as the query asks, and the minute its order was read at. */
  function bookingsWindow(query: StaffQuery<'bookings'>) {
    const status = query.status ?? 'pending';
    const filter = filterOf(query, status);
    // Pending requests past their promise lead by default: they are the ones to decide first.
    const sort = sortOf(query, status === 'pending' ? 'promise' : 'created');
    const window = windowOf(query);
    // The promise order moves with the time: read at the minute, so that the windows asked for
    // within one agree (and are kept for it), and the next minute's are read anew.
    const moment = sort.endsWith('promise') ? Math.floor(app.clock() / 60_000) * 60_000 : undefined;
    const build = async () => {
      const page = await lists.bookings(filter, sort, window, moment);
      // The places' statements in a turn of their own, as the window's.
      await nextTurn();
      return {
        total: page.total,
        offset: window.offset,
        bookings: await withPlaces(page.rows),
      };
    };
    return { build, moment };
  }

  staffRoute(app, 'bookings', async (request, reply) => {
    const { build, moment } = bookingsWindow(request.query);
    return sendPage(request, reply, build, moment);
  });

  staffRoute(app, 'bookingsById', async (request, reply) => {
    const ids = request.query.ids.split(',').map(BigInt);
    return sendPage(request, reply, async () => ({
      bookings: await withPlaces(await lists.byIds(ids)),
    }));
  });

  staffRoute(app, 'arrivals', async (request, reply) => {
    const day = request.query.day ?? venueDay(app.clock(), app.settings.venueTimeZone);
    const filter = { ...filterOf(request.query, 'approved'), day };
    if (request.query.arrived !== undefined) filter.arrived = request.query.arrived === 'yes';
    const sort = sortOf(request.query);
    const window = windowOf(request.query);
    return sendPage(request, reply, async () => {
      // The totals are the day's, whatever the search shows.
      const [totals, page, perRide, rides] = await Promise.all([
        lists.dayTotals(day),
        lists.bookings(filter, sort, window),
        lists.rideTotals(day),
        app.rides.list(),
      ]);
      return {
        day,
        totals,
        rides: rides.map((ride) => {
          const of = perRide.get(BigInt(ride.id));
          return {
            id: String(ride.id),
            name: ride.name,
            booked: of?.booked ?? 0,
            // A party may come in parts: the persons in so far.
            checked_in: of?.checkedIn ?? 0,
            daily_places: ride.daily_places === null ? null : Number(ride.daily_places),
          };
        }),
        total: page.total,
        offset: window.offset,
        bookings: page.rows.map(bookingJson),
      };
    });
  });

  for (const [name, to] of [
    ['approve', 'approved'],
    ['cancel', 'cancelled'],
  ] as const) {
    staffRoute(app, name, async (request, reply) => {
      const body = request.body;
      const byFilter = body.filter !== undefined;
      if (byFilter === (body.bookings !== undefined)) throw new Refusal(400, m.bookingsCount);
      const items = byFilter ? await matchingItems(body) : namedItems(body.bookings!);
      if (items instanceof Refused) return answer(reply, items.status, items.body);
      const overQuota = 'over_quota' in body && body.over_quota === true;
      if (overQuota && request.staffMember.role !== 'owner') {
        throw new Refusal(403, m.overQuotaOwnerOnly);
      }
      try {
        const bookings = await app.bookings.move({
          items,
          to,
          actor: actorOf(request),
          now: app.clock(),
          reason: (request.body as { reason?: string }).reason || null,
          overQuota,
          mayCancelArrived: request.staffMember.role === 'owner',
        });
        // The move has announced itself; this sends the visitors' mail.
        await changed([]);
        return {
          count: bookings.length,
          // A change by filter may touch thousands: their rows are the lists' to show.
          bookings: byFilter ? [] : bookings.map(bookingJson),
        };
      } catch (error) {
        if (error instanceof BookingOverQuota || error instanceof BookingDayClosed) {
          return answer(reply, 409, approvalRefusal(error));
        }
        if (!(error instanceof BookingConflict)) throw error;
        const refusal = conflictRefusal(error);
        return answer(reply, refusal.status, refusal.body);
      }
    });
  }

  // The day's list: all who are still expected arrive at once, or the newest check-in is undone.
  // Both on the version the list showed, so that a stale row changes nothing.
  for (const [name, arriving] of [
    ['checkIn', true],
    ['undoCheckIn', false],
  ] as const) {
    staffRoute(
      app,
      name,
      async (request, reply) => {
        const id = pathId(request);
        const booking = await app.bookings.find(id);
        if (booking === undefined) {
          return answer(reply, 404, { message: m.bookingNotFound, conflicts: [String(id)] });
        }
        const stale = { message: m.bookingConflict, conflicts: [String(id)] };
        if (booking.version !== BigInt(request.body.version) || booking.status !== 'approved') {
          return answer(reply, 409, stale);
        }
        const now = app.clock();
        let changedBooking;
        if (arriving) {
          const left = booking.persons - booking.arrived;
          if (left <= 0) return answer(reply, 409, stale);
          const outcome = await app.bookings.checkIn({
            ref: { bookingId: id },
            requestId: `list-${randomUUID()}`,
            persons: left,
            at: now,
            offline: false,
            staffId: request.staffMember.id,
            actor: actorOf(request),
            now,
            anyDay: true,
          });
          if (outcome.result !== 'counted') return answer(reply, 409, stale);
          changedBooking = outcome.booking!;
        } else {
          const undone = await app.bookings.undoCheckIn({
            bookingId: id,
            requestId: null,
            staffId: request.staffMember.id,
            actor: actorOf(request),
            now,
            todayOnly: false,
          });
          if (undone === null) return answer(reply, 409, stale);
          changedBooking = undone;
        }
        // The visitors' lists do not show arrivals: nothing of theirs is stale.
        await changed([]);
        return { booking: bookingJson(changedBooking) };
      },
      { notFound: m.bookingNotFound },
    );
  }

  // The feed a console polls: one reply per mark seen and mark now, built once for all of them.
  // The mark is read first: a change committed while the rows are read shows again next time,
  // where one read after them would be skipped for good.
  staffRoute(app, 'changes', async (request, reply) => {
    const { since } = request.query;
    if (since === undefined) {
      return { version: await app.bookings.changeMark(), changed: [], more: false };
    }
    return sendPage(request, reply, async () => {
      const version = await app.bookings.changeMark();
      return { version, ...(await changedSince(app.db, markValue(since))) };
    });
  });

  // The same feed pushed as server-sent events (EventSource sends the last event's id, the mark,
  // when it connects again).
  const streams = createChangeStreams(
    {
      changes: app.changes,
      openStreams: app.openStreams,
      clock: app.clock,
      log: app.log,
      changeMark: () => app.bookings.changeMark(),
      changedSince: (mark) => changedSince(app.db, markValue(mark)),
      liveSessions: (hashes, now) => accounts.liveSessions(hashes, now),
      // What the console's pending page asks for first, with no filter: most consoles show it.
      pendingWindow: async (mark) => {
        const { total, offset, bookings } = await bookingsWindow({
          status: 'pending',
          offset: '0',
          limit: String(CONSOLE_WINDOW_ROWS),
        }).build();
        // The pending list's rows are all pending, and so already carry their digests.
        const rows = bookings.map((row) => (hasRev(row) ? row : withRev(row)));
        return { total, offset, as_of: mark, bookings: rows };
      },
    },
    {
      total: app.settings.staffStreamsMax,
      perSession: app.settings.staffStreamsPerSession,
      gapMs: STREAM_GAP_MS,
      // Within the idle timeout, which a stream's writes keep from closing its connection.
      heartbeatMs: Math.min(HEARTBEAT_MS, app.settings.idleTimeoutMs / 2),
    },
  );
  app.get<{ Querystring: { since?: string } }>(
    StaffStreamPath,
    // A HEAD would hold a stream's place open with nothing to read.
    { config: { access: 'staff' }, exposeHeadRoute: false },
    async (request, reply) => {
      const last = request.headers['last-event-id'];
      const since = typeof last === 'string' && last !== '' ? last : (request.query.since ?? null);
      if (since !== null) markValue(since);
      return streams.open(reply, sha256Hex(request.staffToken), since);
    },
  );
};
