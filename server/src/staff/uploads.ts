import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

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

/**
 * Stores a picture under a fresh random name (written aside and renamed, so a half-written file
 * is never served) and answers that name.
 */
export async function storePicture(dir: string, bytes: Buffer, type: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  const file = path.join(dir, name);
  await fs.writeFile(`${file}.part`, bytes, { flag: 'wx', mode: 0o644 });
  await fs.rename(`${file}.part`, file);
  return name;
}
