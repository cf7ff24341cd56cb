// The encoder alone: the package's entry adds its canvas and SVG-text renderers, which the app
// never uses (src/qrcode_core.d.ts gives the entry's types to this file).
import { create } from 'qrcode/lib/core/qrcode';

/** Modules of quiet zone around the code: the four a scanner expects. */
export const QUIET_ZONE = 4;

/**
 * A QR code as one SVG path of its dark modules (a run of modules in a row is one rectangle), in
 * a square of `size` modules that includes the quiet zone. Error correction M: a phone screen's
 * glare or a crack still reads.
 */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  let path = '';
  for (let y = 0; y < count; y++) {
    let x = 0;
    while (x < count) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < count && modules.get(y, x)) x++;
      path += `M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h${start - x}z`;
    }
  }
  return { size: count + 2 * QUIET_ZONE, path };
}
