/*
 * Starts a new server for each test, signs a staff account in and sends hand-built multipart
 * bodies to the upload route, so that a body can also be broken on purpose. The first group walks
 * a table of bad uploads, checking the status, the Arabic message and the uploads folder for each.
 * The second sends good pictures through the same helpers, then looks at the bytes served back and
 * at the sizes on disk. The sample JPEG and the multipart boundary are shared by the tests and
 * never changed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { read, startServer } from './helpers.ts';
import type { Reply, TestServer } from './helpers.ts';
import { addStaff, signIn } from './staff_helpers.ts';
import type { StaffClient } from './staff_helpers.ts';

// Pictures the owner uploads are decoded and written anew: what is judged is the picture, not its
// first bytes, and what is served carries nothing of the original file but its pixels.

async function owner(t: Parameters<typeof startServer>[0], options = {}) {
  // The order matters: the account is added to a running server, and the sign-in needs that
  // account.
  const server = await startServer(t, options);
  await addStaff(server, 'owner@venue.test', 'owner');
  return { server, client: await signIn(server, 'owner@venue.test') };
}

/** A raw request to the upload route: the body and its content type exactly as given. */
async function post(server: TestServer, client: StaffClient, body: Buffer, type: string) {
  return read(
    await fetch(`${server.url}/staff/api/media`, {
      method: 'POST',
      headers: { cookie: client.cookie, 'x-csrf-token': client.csrf, 'content-type': type },
      body: new Uint8Array(body),
    }),
  );
}

/**
 * Used both inside the bodies and in the FORM header; if the two differed, a parser would find no
 * part in the body.
 */
const BOUNDARY = 'zembrio-test-boundary';

/** A multipart body of the given parts (a part: its name, an optional file name, its bytes). */
function multipart(parts: [string, string | null, Buffer][], closed = true): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, filename, bytes] of parts) {
    // A null file name makes the part a plain text field. Any named part is labelled image/jpeg,
    // even the PNG and WebP cases, so the label says nothing about the bytes.
    const disposition =
      `form-data; name="${name}"` + (filename === null ? '' : `; filename="${filename}"`);
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n` +
          `Content-Type: ${filename === null ? 'text/plain' : 'image/jpeg'}\r\n\r\n`,
      ),
      bytes,
      Buffer.from('\r\n'),
    );
  }
  if (closed) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const FORM = `multipart/form-data; boundary=${BOUNDARY}`;
const uploadFile = (server: TestServer, client: StaffClient, bytes: Buffer) =>
  post(server, client, multipart([['file', 'ride.jpg', bytes]]), FORM);

/**
 * A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes more than
 * the data: the 13-byte header makes a chunk of 25.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const name = Buffer.from(type);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  name.copy(chunk, 4);
  data.copy(chunk, 8);
  // The CRC covers the type and the data but not the length field.
  chunk.writeUInt32BE(zlib.crc32(Buffer.concat([name, data])), 8 + data.length);
  return chunk;
}

/** A small PNG file whose header declares `width` × `height` pixels (its data is a few rows). */
function pngDeclaring(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, RGB colour, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // The data inflates to 1000 bytes, while a single RGB row 60,000 pixels wide needs 180,001 with
  // its filter byte. The picture is huge only by its header's claim, and the file stays tiny.
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(1000))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Gives a sharp pipeline that is not encoded yet, so a caller can still choose the format and add
 * metadata.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4080c0' } });
const JPEG = await photo(64, 48).jpeg().toBuffer();

describe('uploads that are not whole pictures', () => {
  // Each case holds a name, a function giving the body and its content type, the status and a
  // pattern for the message. The body cut at 120 bytes keeps its 116 bytes of boundary and part
  // headers, and so ends four bytes into the JPEG. The declared PNG comes to 3,600 megapixels
  // against the 40 its message names.
  const cases: [string, () => [Buffer, string], number, RegExp][] = [
    [
      'a 3-byte "JPEG"',
      () => [multipart([['file', 'a.jpg', JPEG.subarray(0, 3)]]), FORM],
      400,
      /تالف/,
    ],
    [
      'a bare WebP header',
      () => [
        multipart([['file', 'a.webp', Buffer.from('RIFF\x04\x00\x00\x00WEBP', 'latin1')]]),
        FORM,
      ],
      400,
      /تالف/,
    ],
    [
      'a JPEG cut in half',
      () => [multipart([['file', 'a.jpg', JPEG.subarray(0, JPEG.length / 2)]]), FORM],
      400,
      /تالف/,
    ],
    [
      'a PNG declaring 60,000 × 60,000 pixels',
      () => [multipart([['file', 'a.png', pngDeclaring(60_000, 60_000)]]), FORM],
      413,
      /40 ميغابكسل/,
    ],
    [
      'a body cut short',
      () => [multipart([['file', 'a.jpg', JPEG]], false).subarray(0, 120), FORM],
      400,
      /تالف/,
    ],
    [
      'a multipart body without its boundary',
      () => [multipart([['file', 'a.jpg', JPEG]]), 'multipart/form-data'],
      400,
      /تالف/,
    ],
    [
      'a text field before the file',
      () => [
        multipart([
          ['caption', null, Buffer.from('دولاب')],
          ['file', 'a.jpg', JPEG],
        ]),
        FORM,
      ],
      400,
      /صورة واحدة فقط/,
    ],
    [
      'two files',
      () => [
        multipart([
          ['file', 'a.jpg', JPEG],
          ['file', 'b.jpg', JPEG],
        ]),
        FORM,
      ],
      400,
      /صورة واحدة فقط/,
    ],
  ];
  for (const [name, body, status, message] of cases) {
    it(`refuses ${name} with a ${status} in Arabic, and stores nothing`, async (t) => {
      const { server, client } = await owner(t);
      const reply: Reply = await post(server, client, ...body());
      assert.equal(reply.status, status, reply.text);
      assert.match(reply.json.message, message);
      const uploads = path.join(server.dir, 'uploads');
      // A folder that does not exist counts as empty, so the check holds whether or not the server
      // has created it.
      assert.deepEqual(fs.existsSync(uploads) ? fs.readdirSync(uploads) : [], []);
    });
  }
});

describe('a photo from the owner’s phone', () => {
  it('is turned upright, kept at most 1600 wide and served without its EXIF block', async (t) => {
    const { server, client } = await owner(t);
    // Taken sideways (orientation 6), with the phone's position and its owner's name in it.
    const taken = await photo(3000, 2000)
      .jpeg()
      .withExif({
        IFD0: { Copyright: 'MARKER-PHONE-OWNER' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 12/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Without this, the marker's absence from the served file would prove nothing.
    assert.ok(taken.includes('MARKER-PHONE-OWNER'));
    const reply = await uploadFile(server, client, taken);
    assert.equal(reply.status, 201, reply.text);
    const served = Buffer.from(await (await fetch(server.url + reply.json.path)).arrayBuffer());
    const picture = await sharp(served).metadata();
    assert.equal(picture.format, 'jpeg');
    // Orientation 6 turns 3000 × 2000 into 2000 × 3000; bringing the height to 1600 gives a width
    // of 2000 × 1600 / 3000 = 1066.7, rounded to 1067.
    assert.deepEqual(
      [picture.width, picture.height],
      [1067, 1600],
      'upright, the longer side 1600',
    );
    assert.equal(picture.exif, undefined);
    // The pixels are already turned, so an orientation tag left behind would make a viewer turn
    // them again.
    assert.equal(picture.orientation, undefined);
    assert.ok(!served.includes('MARKER-PHONE-OWNER'));
    assert.ok(!served.includes('Exif'), 'no APP1 Exif segment');
  });

  it('counts against its owner’s quota of stored bytes', async (t) => {
    const { server, client } = await owner(t, { settings: { uploadQuotaBytes: 30_000 } });
    // Noise does not compress: each stored copy takes a good part of the quota.
    const noisy = await sharp(
      Buffer.from(Array.from({ length: 200 * 200 * 3 }, (_, i) => (i * 7919) % 251)),
      {
        raw: { width: 200, height: 200, channels: 3 },
      },
    )
      .jpeg({ quality: 95 })
      .toBuffer();
    const statuses: number[] = [];
    let refusal = '';
    // Each upload is awaited before the next, so the statuses stand in the order the server
    // answered.
    for (let i = 0; i < 6; i++) {
      const reply = await uploadFile(server, client, noisy);
      statuses.push(reply.status);
      if (reply.status !== 201) refusal = reply.json.message;
    }
    // Both outcomes must occur, or the order check below would pass on a list of equal statuses.
    assert.ok(statuses.includes(201) && statuses.includes(413), statuses.join(', '));
    // The default sort compares as text, which suits three-digit codes: a 201 after a 413 would
    // move forward and break the equality.
    assert.deepEqual(statuses, [...statuses].sort(), 'once full, it stays full');
    assert.match(refusal, /امتلأت المساحة المخصصة لصورك/);
    // Adds up the real file sizes on disk, independently of whatever total the server keeps.
    const stored = fs
      .readdirSync(path.join(server.dir, 'uploads'))
      .reduce((sum, f) => sum + fs.statSync(path.join(server.dir, 'uploads', f)).size, 0);
    assert.ok(stored <= 30_000, `${stored} bytes stored`);
  });
});
