import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context.ts';
import { addDays, hasDayForm, isRealDay, venueDay } from '../days.ts';
import { answer, NO_STORE, REVALIDATE, sendJsonText } from '../http/answer.ts';
import { field, idField } from '../http/fields.ts';
import { ListBody } from '../http/list_cache.ts';
import { Refusal } from '../http/refusal.ts';
import { messages } from '../messages.ts';
import type { BookingRow, RideRow } from '../repositories/venue.ts';
import { bearerToken, sha256Hex } from '../security/tokens.ts';

/** How far ahead a day may be booked, counted from the venue's today. */
export const BOOKING_WINDOW_DAYS = 30;

const UNAUTHORIZED = { 'www-authenticate': 'Bearer' };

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

/** The user whose bearer token the request carries; 401 otherwise. */
export async function signedInUser(ctx: Context, request: FastifyRequest): Promise<bigint> {
  const header = request.headers.authorization;
  if (header === undefined || header.trim() === '') {
    throw new Refusal(401, messages.authRequired, UNAUTHORIZED);
  }
  const token = bearerToken(header);
  const now = ctx.clock();
  const tokenHash = token === null ? null : sha256Hex(token);
  const userId =
    tokenHash === null
      ? null
      : await ctx.sessions.userFor(tokenHash, now, ctx.dataVersion(), ctx.accounts.liveSession);
  if (userId === null) throw new Refusal(401, messages.sessionInvalid, UNAUTHORIZED);
  return userId;
}

// The two lists are written by hand rather than by a generic serializer: the bookings list of a
// regular visitor runs to thousands of objects, and this is several times faster. Integers are
// bigints, written as plain JSON numbers.

function ridesJson(rides: RideRow[], origin: string): string {
  const items = rides.map(
    (r) =>
      `{"id":${r.id},"name":${JSON.stringify(r.name)},"description":${JSON.stringify(r.description)},` +
      `"image":${JSON.stringify(r.image.startsWith('/') ? origin + r.image : r.image)},"capacity":${r.capacity}}`,
  );
  return `[${items.join(',')}]`;
}

function bookingsJson(bookings: BookingRow[]): string {
  const items = bookings.map(
    (b) =>
      `{"id":${b.id},"user_id":${b.user_id},"ride_id":${b.ride_id},"ride_name":${JSON.stringify(b.ride_name)},` +
      `"date":${JSON.stringify(b.day)},"persons":${b.persons},"status":${JSON.stringify(b.status)}}`,
  );
  return `[${items.join(',')}]`;
}

function personsFrom(text: string, max: number): number | null {
  if (!/^[0-9]{1,6}$/.test(text)) return null;
  const persons = Number(text);
  return persons >= 1 && persons <= max ? persons : null;
}

export function registerVenueRoutes(app: FastifyInstance, ctx: Context) {
  // Bumped on this process's own writes of a user's bookings; see ListCache.
  const bookingWrites = new Map<bigint, number>();

  // Builders are made once, not per request: every closure made on the hot path costs.
  async function buildRides(): Promise<ListBody> {
    return new ListBody(Buffer.from(ridesJson(await ctx.venue.listRides(), ctx.publicOrigin())));
  }
  async function buildBookings(userId: bigint): Promise<ListBody> {
    return new ListBody(Buffer.from(bookingsJson(await ctx.venue.userBookings(userId))));
  }
  function cachedList<A>(
    key: string,
    version: string,
    build: (arg: A) => Promise<ListBody>,
    arg: A,
  ) {
    return ctx.listCacheEnabled ? ctx.lists.get(key, version, build, arg) : build(arg);
  }

  /** Lists can be long (a regular's bookings): gzip them for the clients that accept it. */
  async function sendList(
    request: FastifyRequest,
    reply: FastifyReply,
    body: ListBody,
    cacheControl: string,
  ) {
    reply.header('vary', 'Origin, Accept-Encoding');
    if (body.compressible && acceptsGzip(request.headers['accept-encoding'])) {
      reply.header('content-encoding', 'gzip');
      return sendJsonText(reply, 200, await body.gzipped(), cacheControl);
    }
    return sendJsonText(reply, 200, body.identity, cacheControl);
  }

  app.get('/api/rides.php', async (request, reply) => {
    const body = await cachedList('rides', String(ctx.dataVersion()), buildRides, undefined);
    return sendList(request, reply, body, REVALIDATE);
  });

  app.get('/api/my-bookings.php', async (request, reply) => {
    const userId = await signedInUser(ctx, request);
    const requested = idField(request.query, 'user_id', messages.userIdInvalid);
    if (requested !== userId) throw new Refusal(401, messages.otherUser, UNAUTHORIZED);
    const version = `${ctx.dataVersion()}:${bookingWrites.get(userId) ?? 0}`;
    const body = await cachedList(`bookings:${userId}`, version, buildBookings, userId);
    return sendList(request, reply, body, NO_STORE);
  });

  app.post('/api/bookings.php', async (request, reply) => {
    const userId = await signedInUser(ctx, request);
    const body = request.body;
    const requested = idField(body, 'user_id', messages.userIdInvalid);
    if (requested !== userId) throw new Refusal(401, messages.otherUser, UNAUTHORIZED);
    const rideId = idField(body, 'ride_id', messages.rideIdInvalid);

    const day = field(body, 'date');
    if (!hasDayForm(day)) throw new Refusal(400, messages.dateFormat);
    if (!isRealDay(day)) throw new Refusal(400, messages.dateNotReal);
    const now = ctx.clock();
    const today = venueDay(now, ctx.settings.venueTimeZone);
    // Both are yyyy-MM-dd, so text order is day order.
    if (day < today) throw new Refusal(400, messages.datePast);
    if (day > addDays(today, BOOKING_WINDOW_DAYS)) throw new Refusal(400, messages.dateTooFar);

    const persons = personsFrom(field(body, 'persons'), ctx.limits.maxPersons);
    if (persons === null) throw new Refusal(400, messages.personsInvalid(ctx.limits.maxPersons));

    if ((await ctx.venue.findRide(rideId)) === undefined) {
      throw new Refusal(404, messages.rideNotFound);
    }
    // Committed with synchronous=FULL before the reply leaves: success means on disk.
    await ctx.venue.addBooking({ userId, rideId, day, persons, now });
    bookingWrites.set(userId, (bookingWrites.get(userId) ?? 0) + 1);
    return answer(reply, 200, { success: true, message: messages.booked });
  });

  app.get('/api/check_update.php', async (_request, reply) => {
    // Until staff publish a version, there is nothing newer than the app's own version 1.
    const latest = (await ctx.venue.latestVersion()) ?? {
      version_code: 1n,
      update_url: '',
      update_message: '',
      force_update: false,
    };
    return answer(reply, 200, { ...latest }, REVALIDATE);
  });
}
