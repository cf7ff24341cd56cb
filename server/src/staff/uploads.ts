import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Metadata } from 'sharp';

import { OneAtATime } from '../db/one_at_a_time.ts';
import { Refusal } from '../http/refusal.ts';
import { staffMessages as m } from './messages.ts';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/** More than any camera's photo; a bigger one is refused before its pixels are decoded. */
export const UPLOAD_MAX_PIXELS = 40_000_000;
/** The longer side of a stored picture: sharp on a phone's screen at three pixels a point. */
export const STORED_MAX_SIDE = 1600;

// libvips works on libuv's thread pool, which password hashes, files and gzip share: one picture
// at a time, on at most two threads, and nothing kept in its cache between pictures.
sharp.cache(false);
sharp.concurrency(2);
const oneAtATime = new OneAtATime();

/** The picture type by its first bytes (never by its name or the client's word), or null. */
export function pictureType(bytes: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

const DECODED_FORMATS = new Map([
  ['jpeg', 'jpg'],
  ['png', 'png'],
  ['webp', 'webp'],
]);

/**
 * The one file of a multipart body, read whole. Every way a body can be wrong (no boundary, cut
 * short, a field before the file, a second part, too large) is the client's: a 4xx in Arabic.
 */
export async function uploadedBytes(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal(415, m.uploadMissing);
  let bytes: Buffer | undefined;
  try {
    // Read to the end, so that a second part (past the limit of one) is seen and refused.
    for await (const part of request.parts()) {
      if (bytes !== undefined) throw new Refusal(400, m.uploadOneFile);
      if (part.type !== 'file' || part.fieldname !== 'file') {
        throw new Refusal(400, m.uploadMissing);
      }
      bytes = await part.toBuffer();
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, m.uploadTooLarge);
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT') {
      throw new Refusal(400, m.uploadOneFile);
    }
    // The parser's own failures: a body without its boundary, cut short, or malformed.
    throw new Refusal(400, m.uploadBroken);
  }
  if (bytes === undefined) throw new Refusal(400, m.uploadMissing);
  return bytes;
}

/**
 * Decodes the picture with a real image library and writes it anew: JPEG (or WebP, where it has
 * transparency), turned upright by its orientation tag, at most STORED_MAX_SIDE on its longer
 * side, and without any of its metadata (a phone photo's EXIF block holds where it was taken).
 * What is not a whole JPEG, PNG or WebP picture is refused, and so is one of more than
 * UPLOAD_MAX_PIXELS, by its header, before its pixels are decoded.
 */
export async function reencodePicture(bytes: Buffer): Promise<{ bytes: Buffer; type: string }> {
  if (pictureType(bytes) === null) throw new Refusal(415, m.uploadType);
  return oneAtATime.run('picture', async () => {
    const input = (limitInputPixels: number | false) =>
      sharp(bytes, { limitInputPixels, failOn: 'error', pages: 1 });
    let metadata: Metadata;
    try {
      // The header only: its pixel count is judged here, in words of our own.
      metadata = await input(false).metadata();
    } catch {
      throw new Refusal(400, m.uploadBroken);
    }
    if (!DECODED_FORMATS.has(metadata.format ?? '')) throw new Refusal(415, m.uploadType);
    const { width = 0, height = 0 } = metadata;
    if (width * height > UPLOAD_MAX_PIXELS) throw new Refusal(413, m.uploadTooManyPixels);
    try {
      const picture = input(UPLOAD_MAX_PIXELS).rotate().resize({
        width: STORED_MAX_SIDE,
        height: STORED_MAX_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      });
      return metadata.hasAlpha === true
        ? { bytes: await picture.webp({ quality: 82 }).toBuffer(), type: 'webp' }
        : { bytes: await picture.jpeg({ quality: 82, mozjpeg: true }).toBuffer(), type: 'jpg' };
    } catch {
      // Cut short or damaged past its header.
      throw new Refusal(400, m.uploadBroken);
    }
  });
}

/**
 * Stores a picture under a fresh random name (written aside and renamed, so a half-written file
 * is never served), within its owner's quota of stored bytes, and answers that name. The quota's
 * count and the new row are one step per owner (across instances on PostgreSQL).
 */
export async function storePicture(
  app: FastifyInstance,
  staffId: bigint,
  picture: { bytes: Buffer; type: string },
): Promise<string> {
  const dir = app.settings.uploadsDir;
  return app.database.exclusive(`uploads:${staffId}`, async () => {
    const used = await app.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<bigint | number | string>('bytes').as('bytes'))
      .where('staff_id', '=', staffId)
      .executeTakeFirst();
    if (Number(used?.bytes ?? 0) + picture.bytes.length > app.settings.uploadQuotaBytes) {
      throw new Refusal(413, m.uploadQuota(app.settings.uploadQuotaBytes));
    }
    await fs.mkdir(dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${picture.type}`;
    const file = path.join(dir, name);
    await fs.writeFile(`${file}.part`, picture.bytes, { flag: 'wx', mode: 0o644 });
    await fs.rename(`${file}.part`, file);
    await app.db
      .insertInto('uploads')
      .values({
        name,
        staff_id: staffId,
        bytes: picture.bytes.length,
        created_at: app.clock(),
      })
      .execute();
    return name;
  });
}
