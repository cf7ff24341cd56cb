import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from '../context.ts';
import { addDays, hasDayForm, isRealDay, venueDay } from '../days.ts';
import { answer, NO_STORE, REVALIDATE, sendJsonText } from '../http/answer.ts';
import { field, idField } from '../http/fields.ts';
import { toJson } from '../http/json.ts';
import { Refusal } from '../http/refusal.ts';
import { messages } from '../messages.ts';
import type { BookingRow, RideRow } from '../repositories/venue.ts';
import { bearerToken, sha256Hex } from '../security/tokens.ts';

/** How far ahead a day may be booked, counted from the venue's today. */
export const BOOKING_WINDOW_DAYS = 30;

const UNAUTHORIZED = { 'www-authenticate': 'Bearer' };

/** The user whose bearer token the request carries; 401 otherwise. */
export async function signedInUser(ctx: Context, request: FastifyRequest): Promise<bigint> {
  const header = request.headers.authorization;
  if (header === undefined || header.trim() === '') {
    throw new Refusal(401, messages.authRequired, UNAUTHORIZED);
  }
  const token = bearerToken(header);
  const userId =
    token === null ? null : await ctx.accounts.sessionUser(sha256Hex(token), ctx.clock());
  if (userId === null) throw new Refusal(401, messages.sessionInvalid, UNAUTHORIZED);
  return userId;
}

function rideJson(ride: RideRow, origin: string) {
  return {
    id: ride.id,
    name: ride.name,
    description: ride.description,
    image: ride.image.startsWith('/') ? origin + ride.image : ride.image,
    capacity: ride.capacity,
  };
}

function bookingJson(booking: BookingRow) {
  return {
    id: booking.id,
    user_id: booking.user_id,
    ride_id: booking.ride_id,
    ride_name: booking.ride_name,
    date: booking.day,
    persons: booking.persons,
    status: booking.status,
  };
}

function personsFrom(text: string, max: number): number | null {
  if (!/^[0-9]{1,6}$/.test(text)) return null;
  const persons = Number(text);
  return persons >= 1 && persons <= max ? persons : null;
}

export function registerVenueRoutes(app: FastifyInstance, ctx: Context) {
  // Bumped on this process's own writes of a user's bookings; see ListCache.
  const bookingWrites = new Map<bigint, number>();

  async function cachedList(key: string, version: string, build: () => Promise<string>) {
    if (!ctx.listCacheEnabled) return build();
    const hit = ctx.lists.get(key, version);
    if (hit !== undefined) return hit;
    const body = await build();
    ctx.lists.set(key, version, body);
    return body;
  }

  app.get('/api/rides.php', async (_request, reply) => {
    const body = await cachedList('rides', String(ctx.dataVersion()), async () => {
      const origin = ctx.publicOrigin();
      return toJson((await ctx.venue.listRides()).map((ride) => rideJson(ride, origin)));
    });
    return sendJsonText(reply, 200, body, REVALIDATE);
  });

  app.get('/api/my-bookings.php', async (request, reply) => {
    const userId = await signedInUser(ctx, request);
    const requested = idField(request.query, 'user_id', messages.userIdInvalid);
    if (requested !== userId) throw new Refusal(401, messages.otherUser, UNAUTHORIZED);
    const version = `${ctx.dataVersion()}:${bookingWrites.get(userId) ?? 0}`;
    const body = await cachedList(`bookings:${userId}`, version, async () =>
      toJson((await ctx.venue.userBookings(userId)).map(bookingJson)),
    );
    return sendJsonText(reply, 200, body, NO_STORE);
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
