/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type * as ZXing from 'zxing-wasm/reader';

import { QUIET_ZONE, qrPath } from './qr_modules';

// The decoder reads its texts as UTF-16, which the test environment's own TextDecoder lacks.
globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
/**
 * Assigned in beforeAll, because the import above is types only and leaves nothing at run time;
 * loading the reader there keeps it after the TextDecoder assignment.
 */
let zxing: typeof ZXing;

/** The path's rectangles filled into a bitmap of `scale` pixels a module, white elsewhere. */
function raster(size: number, d: string, scale: number) {
  const width = size * scale;
  // Four bytes a pixel, red, green, blue and alpha, all 255: the bitmap starts as opaque white.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  // Reads the exact command shape qrPath writes, so a change to that format has to be made here
  // too; text that does not match is skipped and stays white.
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px++) {
        // Clears three of the four bytes, leaving alpha at 255. At scale 4, a run starting at x 4
        // begins at pixel 16.
        data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
    }
  }
  return { data, width, height: width, colorSpace: 'srgb' as const };
}

describe('the ticket QR code drawn as a path', () => {
  it('encodes with the very encoder that the qrcode package exports', () => {
    const core = jest.requireActual('qrcode/lib/core/qrcode') as { create: unknown };
    const entry = jest.requireActual('qrcode') as { create: unknown };
    // toBe compares identity, so a separate copy of the function would fail even if it encoded
    // alike.
    expect(core.create).toBe(entry.create);
  });

  beforeAll(async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- after the decoder above is in place
    zxing = require('zxing-wasm/reader');
    const wasm = path.join(
      __dirname,
      '../../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
    );
    await zxing.prepareZXingModule({
      overrides: { wasmBinary: fs.readFileSync(wasm).buffer as ArrayBuffer },
      fireImmediately: true,
    });
  });

  it.each([
    ['a ticket', `Z1:9007199254740993:12:2026-03-10:20:K7QX2M9A:${'Ab-_'.repeat(21)}Ab`],
    ['a short text', 'Z1'],
  ])('reads back as %s, with its quiet zone left white', async (_, text) => {
    const { size, path: d } = qrPath(text);
    // The space ends the x coordinate: "M3 " would match, "M13 " does not. A dark run starting in
    // the first four columns therefore fails.
    expect(d).not.toMatch(new RegExp(`M[0-${QUIET_ZONE - 1}] `));
    const results = await zxing.readBarcodes(raster(size, d, 4), { formats: ['QRCode'] });
    // Comparing the whole list demands exactly one code found, with its text unchanged; an
    // unreadable bitmap gives an empty list and fails.
    expect(results.map((r) => r.text)).toEqual([text]);
  });
});
