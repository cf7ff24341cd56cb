import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import QRCode from 'qrcode';

import { chromiumPath } from './chromium';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A video for Chromium's fake camera (Y4M, 4:2:0): grey frames, then the QR code of `text` black
 * on white in the middle, then grey again, `blankSeconds` / `codeSeconds` each, looped by
 * Chromium. With no blank part, the code is in every frame.
 */
export function qrVideo(
  text: string,
  options: { fps?: number; blankSeconds?: number; codeSeconds?: number } = {},
): string {
  const fps = options.fps ?? 15;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.8) / cells);
  const left = Math.floor((WIDTH - cells * scale) / 2);
  const top = Math.floor((HEIGHT - cells * scale) / 2);

  const grey = Buffer.alloc(WIDTH * HEIGHT, 96);
  const code = Buffer.alloc(WIDTH * HEIGHT, 96);
  for (let y = 0; y < cells * scale; y++) {
    for (let x = 0; x < cells * scale; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark =
        mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      code[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frames: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  const add = (luma: Buffer, seconds: number) => {
    for (let i = 0; i < Math.round(seconds * fps); i++) {
      frames.push(Buffer.from('FRAME\n'), luma, chroma);
    }
  };
  add(grey, options.blankSeconds ?? 0);
  add(code, options.codeSeconds ?? 1);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zembrio-camera-')), 'qr.y4m');
  fs.writeFileSync(file, Buffer.concat(frames));
  return file;
}

/** A Chromium whose camera plays `video`, the permission granted without a prompt. */
export function browserWithCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
