import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';

import { addDays, venueDay } from '../../days.ts';
import { answer } from '../../http/answer.ts';
import { Refusal } from '../../http/refusal.ts';
import type { RideRow } from '../../repositories/venue.ts';
import type { StaffApiOptions } from '../api.ts';
import { boolean, imageValue, integer, jsonObject, queryDay, queryText, text } from '../input.ts';
import type { Body } from '../input.ts';
import { iso } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { pictureType, storePicture, UPLOAD_MAX_BYTES } from '../uploads.ts';
import { actorOf, pathId } from './bookings.ts';

const DAYS_DEFAULT = 14;
const DAYS_MAX = 62;
const UPDATE_SCHEMES = new Set(['https:', 'http:', 'market:', 'itms-apps:']);

type RideFields = { name?: string; description?: string; image?: string; capacity?: number };

/** The fields of a ride that the body holds (all of them when `all`), checked. */
function rideFields(body: Body, all: boolean): RideFields {
  const fields: RideFields = {};
  const has = (name: string) => all || (Object.hasOwn(body, name) && body[name] !== undefined);
  if (has('name')) fields.name = text(body, 'name', 100);
  if (has('description')) fields.description = text(body, 'description', 2000, { newlines: true });
  if (has('image')) fields.image = imageValue(body);
  if (has('capacity')) fields.capacity = integer(body, 'capacity', 1, 10000, m.capacityInvalid);
  return fields;
}

export const venueRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { staff, changed }) => {
  const rideJson = (r: RideRow) => ({
    id: String(r.id),
    name: r.name,
    description: r.description,
    image: r.image.startsWith('/') ? app.publicOrigin() + r.image : r.image,
    capacity: Number(r.capacity),
  });

  app.get('/rides', async (request, reply) => {
    const from =
      queryDay(request.query, 'from') ?? venueDay(app.clock(), app.settings.venueTimeZone);
    const daysText = queryText(request.query, 'days') ?? String(DAYS_DEFAULT);
    if (!/^[0-9]{1,3}$/.test(daysText) || Number(daysText) < 1 || Number(daysText) > DAYS_MAX) {
      throw new Refusal(400, m.daysInvalid);
    }
    const days = Array.from({ length: Number(daysText) }, (_, i) => addDays(from, i));
    const [rides, booked] = await Promise.all([app.venue.listRides(), staff.bookedPersons(days)]);
    const perRide = new Map<bigint, Record<string, { pending: number; approved: number }>>();
    for (const ride of rides) {
      perRide.set(
        BigInt(ride.id),
        Object.fromEntries(days.map((d) => [d, { pending: 0, approved: 0 }])),
      );
    }
    for (const row of booked) {
      const cell = perRide.get(row.rideId)?.[row.day];
      if (cell !== undefined) cell[row.status] += row.persons;
    }
    return answer(reply, 200, {
      days,
      rides: rides.map((r) => ({ ...rideJson(r), booked: perRide.get(BigInt(r.id))! })),
    });
  });

  app.post('/rides', { config: { access: 'owner' } }, async (request, reply) => {
    const fields = rideFields(jsonObject(request.body), true) as Required<RideFields>;
    const id = await staff.addRide(fields, actorOf(request), app.clock());
    await changed([{ kind: 'all' }]);
    return answer(reply, 201, { ride: rideJson((await app.venue.findRide(id))!) });
  });

  app.patch('/rides/:id', { config: { access: 'owner' } }, async (request, reply) => {
    const id = pathId(request, m.rideNotFound);
    const fields = rideFields(jsonObject(request.body), false);
    if (Object.keys(fields).length === 0) throw new Refusal(400, m.noChanges);
    if (!(await staff.editRide(id, fields, actorOf(request), app.clock()))) {
      throw new Refusal(404, m.rideNotFound);
    }
    await changed([{ kind: 'all' }]);
    return answer(reply, 200, { ride: rideJson((await app.venue.findRide(id))!) });
  });

  // Multipart only here: one file, checked by its bytes, stored under a name of our own.
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 50 },
    });
    uploads.post('/media', { config: { access: 'owner' } }, async (request, reply) => {
      if (!request.isMultipart()) throw new Refusal(415, m.uploadMissing);
      const part = await request.file();
      if (part === undefined || part.fieldname !== 'file') throw new Refusal(400, m.uploadMissing);
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new Refusal(413, m.uploadTooLarge);
        }
        throw error;
      }
      const type = pictureType(bytes);
      if (type === null) throw new Refusal(415, m.uploadType);
      const name = await storePicture(app.settings.uploadsDir, bytes, type);
      const mediaPath = `/media/uploads/${name}`;
      return answer(reply, 201, { path: mediaPath, url: app.publicOrigin() + mediaPath });
    });
  });

  app.get('/version', { config: { access: 'owner' } }, async (_request, reply) => {
    const version = await staff.latestVersion();
    return answer(reply, 200, {
      version: version === null ? null : { ...version, published_at: iso(version.published_at) },
    });
  });

  app.put('/version', { config: { access: 'owner' } }, async (request, reply) => {
    const body = jsonObject(request.body);
    const code = integer(body, 'version_code', 1, 999_999_999, m.versionCodeInvalid);
    const url = text(body, 'update_url', 2000);
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new Refusal(400, m.updateUrlInvalid);
    }
    if (!UPDATE_SCHEMES.has(scheme)) throw new Refusal(400, m.updateUrlInvalid);
    const version = {
      version_code: BigInt(code),
      update_url: url,
      update_message: text(body, 'message', 500, { newlines: true }),
      force_update: boolean(body, 'force', m.forceInvalid),
    };
    await staff.publishVersion(version, actorOf(request), app.clock());
    await changed([{ kind: 'all' }]);
    const latest = (await staff.latestVersion())!;
    return answer(reply, 200, { version: { ...latest, published_at: iso(latest.published_at) } });
  });
};
