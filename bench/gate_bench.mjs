// Gate benchmark: the console's gate page in the system's Chromium at 768x1024, its fake camera
// playing a video of an approved booking's QR code (3 s without the code, 2 s with it, looped).
// Prints, each against the page's own first contentful paint in the same run:
// - from the frame in which the code enters the camera's picture to the verdict painted, median
//   of 10 (online: the server's verdict; then offline: the tablet's own);
// - from submitting a typed code to the verdict painted, median of 10.
//   BENCH_GATE_DEADLINE_MS (default 300000) bounds the whole run.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import QRCode from 'qrcode';
import { require as tsxRequire } from 'tsx/cjs/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The harness modules are TypeScript, so tsx's require loads them, resolved against this file and
 * not the working directory.
 */
const harness = (name) => tsxRequire(`../e2e/harness/${name}.ts`, import.meta.url);
const { startBackend } = harness('backend');
const { buildConsole } = harness('console_build');
const { chromiumPath } = harness('chromium');

const SAMPLES = 10;
const FPS = 30;
/**
 * One loop of the video lasts 5 s and shows the code once, so a round of 10 readings takes most of
 * a minute. The blank part is what makes each showing a new entry.
 */
const BLANK_S = 3;
const CODE_S = 2;
const DEADLINE_MS = Number(process.env.BENCH_GATE_DEADLINE_MS ?? 300_000);

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'zembrio-bench-gate-'));
/**
 * Steps are pushed as things are opened and run in reverse: pages' contexts close before their
 * browser, and the backend stops last.
 */
const cleanups = [];
async function cleanUp() {
  // A step that fails is passed over, so the later ones and the removal of the work directory
  // still run.
  for (const step of cleanups.reverse()) await step().catch(() => undefined);
  await fs.rm(work, { recursive: true, force: true });
}
const deadline = setTimeout(() => {
  console.error(`gate benchmark: over ${DEADLINE_MS} ms, stopped`);
  void cleanUp().finally(() => process.exit(1));
}, DEADLINE_MS);

const median = (values) => {
  // Sorts a copy, leaving the caller's readings in order. The comparator matters: the default sort
  // compares as text and would put 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // With 10 readings this is the mean of the fifth and sixth.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Runs the admin command line against the backend's own database file. Answers stdout and stderr
 * together; a non-zero exit rejects with that output in the message.
 */
function admin(backend, args, stdin = '') {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: root,
      env: { ...process.env, DATABASE_FILE: backend.databaseFile },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`admin ${args.join(' ')}: ${output}`)),
    );
    // Ends the child's input even when there is nothing to send, so that a command reading it
    // meets the end instead of waiting.
    child.stdin.end(stdin);
  });
}

async function form(url, fields, headers = {}) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return reply.json();
}

/** A visitor with one approved booking for today; answers its ticket and code. */
async function approvedTicket(backend) {
  const visitor = {
    name: 'زائر القياس',
    email: 'bench@example.com',
    password: 'bench-Passw0rd-42',
  };
  await form(`${backend.apiBase}register.php`, visitor);
  const { user } = await form(`${backend.apiBase}login.php`, visitor);
  const auth = { authorization: `Bearer ${user.token}` };
  // en-CA formats as YYYY-MM-DD. The zone decides the day: at 21:30 UTC on the 9th it is already
  // 01:30 on the 10th in Dubai.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Dubai' }).format(new Date());
  const booked = await form(
    `${backend.apiBase}bookings.php`,
    { user_id: String(user.id), ride_id: '1', date: today, persons: '4' },
    auth,
  );
  if (booked.success !== true) throw new Error(`booking refused: ${booked.message}`);
  const listed = await (
    await fetch(`${backend.apiBase}my-bookings.php?user_id=${user.id}`, { headers: auth })
  ).json();
  await admin(backend, ['bookings', 'approve', String(listed[0].id)]);
  // Read again after the approval has finished, so the ticket and code are those of the approved
  // booking. The account is new and has just this one.
  const [booking] = await (
    await fetch(`${backend.apiBase}my-bookings.php?user_id=${user.id}`, { headers: auth })
  ).json();
  return { ticket: booking.ticket, code: booking.code };
}

/** Y4M frames: grey, then the code black on white, looped by Chromium. */
async function cameraVideo(text) {
  const [width, height] = [640, 480];
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four light cells on each side are the quiet zone a QR reader needs. For a 29-module code: 37
  // cells, scale floor(384 / 37) = 10, a 370-pixel square placed at left 135, top 55.
  const cells = modules.size + 8;
  const scale = Math.floor((height * 0.8) / cells);
  const left = Math.floor((width - cells * scale) / 2);
  const top = Math.floor((height - cells * scale) / 2);
  const grey = Buffer.alloc(width * height, 96);
  const code = Buffer.alloc(width * height, 96);
  for (let y = 0; y < cells * scale; y++) {
    for (let x = 0; x < cells * scale; x++) {
      // Takes the quiet zone off again: at scale 10, x from 0 to 39 gives mx -4 to -1, which is
      // painted light, and x = 40 is the first module.
      const [mx, my] = [Math.floor(x / scale) - 4, Math.floor(y / scale) - 4];
      const dark =
        mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      code[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  // 4:2:0 chroma: two planes of 320x240, together half the luma's size. 128 is neutral, so the
  // picture has no colour.
  const chroma = Buffer.alloc((width * height) / 2, 128);
  const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  // 90 blank frames, then 60 with the code. The same buffers are pushed each time and copied only
  // by the concat, which comes to about 69 MB.
  for (let i = 0; i < BLANK_S * FPS; i++) parts.push(Buffer.from('FRAME\n'), grey, chroma);
  for (let i = 0; i < CODE_S * FPS; i++) parts.push(Buffer.from('FRAME\n'), code, chroma);
  const file = path.join(work, 'camera.y4m');
  await fs.writeFile(file, Buffer.concat(parts));
  return file;
}

// In the page: when each camera frame is presented and whether it holds the code (a picture
// with contrast, against the flat grey), when a verdict is painted, when a typed code is sent.
function instrument() {
  const marks = { entered: [], verdicts: [], submits: [] };
  window.__gateMarks = marks;
  new MutationObserver(() => {
    const verdict = document.querySelector('[data-testid="gate-verdict"]');
    // Further changes in the page must not count the same verdict twice, so its element is tagged.
    // The tag is an attribute, which this observer does not watch.
    if (verdict === null || verdict.dataset.measured === '1') return;
    verdict.dataset.measured = '1';
    // Timed in the frame that is about to paint the verdict, not at the moment the element was
    // added.
    requestAnimationFrame(() => marks.verdicts.push(performance.now()));
  }).observe(document, { childList: true, subtree: true });
  // Listens in the capture phase, so the time is taken before the form's own handlers start work.
  document.addEventListener('submit', () => marks.submits.push(performance.now()), true);
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let showing = false;
  const watch = (video) => {
    const onFrame = (now) => {
      context.drawImage(video, 0, 0, 32, 24);
      const { data } = context.getImageData(0, 0, 32, 24);
      let min = 255;
      let max = 0;
      // The red channel alone will do, as the video is grey. A flat frame has almost no spread,
      // while the code's black and white keep a wide one even at 32x24.
      for (let i = 0; i < data.length; i += 4) {
        min = Math.min(min, data[i]);
        max = Math.max(max, data[i]);
      }
      const code = max - min > 60;
      // Only the change from blank to code is an entry; the other frames of that showing add
      // nothing.
      if (code && !showing) marks.entered.push(now);
      showing = code;
      // The callback fires once per request, so each frame has to ask for the next.
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const find = setInterval(() => {
    const video = document.querySelector('video');
    if (video !== null) {
      clearInterval(find);
      watch(video);
    }
  }, 20);
}

async function gatePage(browser, backend, account) {
  const context = await browser.newContext({
    viewport: { width: 768, height: 1024 },
    locale: 'ar-AE',
    timezoneId: 'Asia/Dubai',
    permissions: ['camera'],
  });
  cleanups.push(() => context.close());
  // Must be registered before the first navigation, or that load would run without the marks.
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(`${backend.origin}/staff/`);
  await page.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill(account.email);
  await page.getByRole('textbox', { name: 'كلمة المرور' }).fill(account.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('heading', { level: 1, name: 'الطلبات المعلقة' }).waitFor();
  // A fresh load of the gate itself, whose first paint the figures are set against.
  await page.goto(`${backend.origin}/staff/gate`);
  await page.getByRole('heading', { level: 1, name: 'البوابة' }).waitFor();
  // Waits until the page says that today's tickets are saved on the device; the offline round has
  // nothing else to judge by.
  await page.getByText(/تذاكر اليوم محفوظة على الجهاز/).waitFor();
  const paint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  return { page, paint };
}

const marksOf = (page) => page.evaluate(() => window.__gateMarks);

/** Waits for SAMPLES verdicts read from the camera, closing each; answers the latencies. */
async function cameraRound(page) {
  const latencies = [];
  const next = page.getByRole('button', { name: 'التالي' });
  let seen = (await marksOf(page)).verdicts.length;
  while (latencies.length < SAMPLES) {
    // 30 s is six loops of the video. The count is passed as an argument because the predicate
    // runs in the page.
    await page.waitForFunction((n) => window.__gateMarks.verdicts.length > n, seen, {
      timeout: 30_000,
    });
    const marks = await marksOf(page);
    const painted = marks.verdicts[seen];
    seen = marks.verdicts.length;
    // Pairs the verdict with the latest entry before it. Entries at 3000 and 8000 with a verdict
    // at 8240 give 240 ms; a verdict at 10500 would give 2500 and be dropped.
    const entered = marks.entered.filter((t) => t <= painted).at(-1);
    // A verdict more than one showing of the code after it entered was not this entry's.
    if (entered !== undefined && painted - entered < CODE_S * 1000) {
      latencies.push(painted - entered);
    }
    // Dropped verdicts are closed too, and the loop goes on until 10 have been accepted.
    await next.click();
  }
  return latencies;
}

async function typedRound(page, code) {
  const latencies = [];
  const field = page.getByRole('textbox', { name: 'رمز الحجز' });
  const next = page.getByRole('button', { name: 'التالي' });
  for (let i = 0; i < SAMPLES; i++) {
    const before = (await marksOf(page)).verdicts.length;
    await field.fill(`${code.slice(0, 4)}-${code.slice(4)}`);
    await field.press('Enter');
    await page.waitForFunction((n) => window.__gateMarks.verdicts.length > n, before);
    const marks = await marksOf(page);
    // The first verdict after this submission, less the latest submission; both times come from
    // the page's clock.
    latencies.push(marks.verdicts[before] - marks.submits.at(-1));
    await next.click();
  }
  return latencies;
}

try {
  await buildConsole();
  const backend = await startBackend({ corsOrigins: [] });
  cleanups.push(() => backend.stop());
  const { ticket, code } = await approvedTicket(backend);
  const account = { email: 'gate@venue.example', password: 'gate bench password 1' };
  // The account must exist before gatePage signs in with it. Its password goes in through stdin,
  // not the arguments.
  await admin(
    backend,
    ['staff', 'add', '--email', account.email, '--name', 'بوابة القياس', '--role', 'staff'],
    `${account.password}\n`,
  );

  const withCamera = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${await cameraVideo(ticket)}`,
    ],
  });
  cleanups.push(() => withCamera.close());
  const camera = await gatePage(withCamera, backend, account);
  const online = await cameraRound(camera.page);
  // The page stays loaded and only its network goes, so the same gate continues with what it
  // holds.
  await camera.page.context().setOffline(true);
  const offline = await cameraRound(camera.page);

  // Typed codes on a tablet whose camera is off (so that no scan comes in between).
  const noCamera = await chromium.launch({ executablePath: chromiumPath() });
  cleanups.push(() => noCamera.close());
  const typing = await gatePage(noCamera, backend, account);
  const typed = await typedRound(typing.page, code);

  const row = (label, values, paint) =>
    console.log(
      `${label.padEnd(44)} median ${median(values).toFixed(0).padStart(5)} ms ` +
        `(min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}) = ` +
        `${(median(values) / paint).toFixed(2)} x the page's first paint (${paint.toFixed(0)} ms)`,
    );
  console.log(`gate page at 768x1024, ${SAMPLES} readings each, camera at ${FPS} frames/s`);
  row('QR enters the picture -> verdict (online)', online, camera.paint);
  row('QR enters the picture -> verdict (offline)', offline, camera.paint);
  row('typed code sent -> verdict (online)', typed, typing.paint);
  // Only the two camera rounds decide the goal; the typed figure is printed for information.
  const goal = median(online) < 1000 && median(offline) < 1000;
  console.log(
    `goal: a code read in well under a second (median < 1000 ms): ${goal ? 'met' : 'NOT met'}`,
  );
} finally {
  // A pending timer would keep the process alive until the deadline, and could cut the clean-up
  // short.
  clearTimeout(deadline);
  await cleanUp();
}
