/*
 * Registers the staff routes for rides, the venue's daily places, picture uploads and app
 * versions. Reads gather rows from the app's repositories and turn bigints into JSON-friendly
 * values. Ride edits and version publishing write first, then await `changed`, and only then read
 * the row back for the answer. Uploads live in a nested plugin with a multipart parser of its own.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';

import { closuresOn } from '../../bookings/index.ts';
import { addDays, venueDay } from '../../days.ts';
import { Refusal } from '../../http/refusal.ts';
import type { RideRow } from '../../repositories/rides.ts';
import { versionJson } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { actorOf, pathId, staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';
import { reencodePicture, storePicture, UPLOAD_MAX_BYTES, uploadedBytes } from '../uploads.ts';

const DAYS_DEFAULT = 14;

export const venueRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { changed }) => {
  // An image starting with '/' is a path on this server and gets the public origin in front; other
  // values go out as they are. A null daily_places is kept apart because Number(null) would turn
  // it into 0.
  const rideJson = (r: RideRow) => ({
    id: String(r.id),
    name: r.name,
    description: r.description,
    image: r.image.startsWith('/') ? app.publicOrigin() + r.image : r.image,
    capacity: Number(r.capacity),
    daily_places: r.daily_places === null ? null : Number(r.daily_places),
  });

  staffRoute(app, 'rides', async (request) => {
    // Without `from`, the range starts on today's date in the venue's time zone, which can differ
    // from the server's own date around midnight.
    const from = request.query.from ?? venueDay(app.clock(), app.settings.venueTimeZone);
    const count = Number(request.query.days ?? DAYS_DEFAULT);
    // The first day is `from` itself, so 14 days from 2030-03-01 end on 2030-03-14. The closures
    // query below takes the last element as its end, so it needs a count of at least 1.
    const days = Array.from({ length: count }, (_, i) => addDays(from, i));
    const [rides, booked, closures, venuePlaces] = await Promise.all([
      app.rides.list(),
      app.bookings.bookedPersons(days),
      app.bookings.closuresBetween(from, days.at(-1)!),
      app.bookings.venuePlaces(),
    ]);
    // Every listed ride starts with zeros for each day, so days without bookings still appear in
    // the answer. Keys are bigints, which a Map matches by value.
    const perRide = new Map<bigint, Record<string, { pending: number; approved: number }>>();
    for (const ride of rides) {
      perRide.set(
        BigInt(ride.id),
        Object.fromEntries(days.map((d) => [d, { pending: 0, approved: 0 }])),
      );
    }
    for (const row of booked) {
      // Rows for a ride or day outside the table are skipped. Others add up by status: pending
      // rows of 2 and 3 persons in one cell give 5.
      const cell = perRide.get(row.rideId)?.[row.day];
      if (cell !== undefined) cell[row.status] += row.persons;
    }
    // Per ride, the days it is closed (its own closures and the venue's), with the reason.
    const closedOf = (rideId: bigint) =>
      Object.fromEntries(
        days.flatMap((d) => {
          // Only the first matching closure supplies the reason; an open day yields an empty
          // array, which flatMap drops.
          const c = closuresOn(closures, rideId, d)[0];
          return c === undefined ? [] : [[d, c.reason]];
        }),
      );
    return {
      days,
      venue: { daily_places: venuePlaces },
      rides: rides.map((r) => ({
        ...rideJson(r),
        booked: perRide.get(BigInt(r.id))!,
        closed: closedOf(BigInt(r.id)),
      })),
    };
  });

  staffRoute(app, 'addRide', async (request) => {
    const id = await app.rides.add(request.body, actorOf(request), app.clock());
    await changed([{ kind: 'all' }]);
    return { ride: rideJson((await app.rides.find(id))!) };
  });

  staffRoute(
    app,
    'editRide',
    async (request) => {
      const id = pathId(request);
      const fields = request.body;
      // An empty edit stops here, before it can reach the repository or announce a change.
      if (Object.keys(fields).length === 0) throw new Refusal(400, m.noChanges);
      if (!(await app.rides.edit(id, fields, actorOf(request), app.clock()))) {
        throw new Refusal(404, m.rideNotFound);
      }
      await changed([{ kind: 'all' }]);
      return { ride: rideJson((await app.rides.find(id))!) };
    },
    { notFound: m.rideNotFound },
  );

  // Multipart only here: one file, decoded and written anew, stored under a name of our own.
  await app.register(async (uploads) => {
    // A second part or a form field passes these limits and makes the parser fail; uploadedBytes
    // turns that into a 400, and an oversized file into a 413.
    await uploads.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 50 },
    });
    staffRoute(uploads, 'uploadPicture', async (request) => {
      // Encoding comes before storing, so the owner's quota counts the bytes written to disk, not
      // those uploaded.
      const picture = await reencodePicture(await uploadedBytes(request));
      const name = await storePicture(app, request.staffMember.id, picture);
      const mediaPath = `/media/uploads/${name}`;
      return { path: mediaPath, url: app.publicOrigin() + mediaPath };
    });
  });

  staffRoute(app, 'venue', async () => ({ daily_places: await app.bookings.venuePlaces() }));

  staffRoute(app, 'setVenue', async (request) => {
    const places = request.body.daily_places;
    await app.bookings.setVenuePlaces(places, actorOf(request), app.clock());
    return { daily_places: places };
  });

  staffRoute(app, 'version', async () => {
    const version = await app.appVersions.latest();
    // Before the first publish there is no version, and the answer carries an explicit null.
    return { version: version === undefined ? null : versionJson(version) };
  });

  staffRoute(app, 'publishVersion', async (request) => {
    const { version_code, update_url, message, force } = request.body;
    const version = {
      version_code: BigInt(version_code),
      update_url,
      update_message: message,
      force_update: force,
    };
    await app.appVersions.publish(version, actorOf(request), app.clock());
    await changed([{ kind: 'all' }]);
    return { version: versionJson((await app.appVersions.latest())!) };
  });
};
