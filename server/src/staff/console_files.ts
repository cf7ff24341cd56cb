import fs from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { CONSOLE_WINDOW_ROWS } from 'contract/console_lists';

import { compress, COMPRESS_FROM, preferredCoding } from '../http/encoding.ts';
import { firstRowsHtml, pageWithRows, withOwnSheetInline } from './first_rows.ts';
import { BOOKING_SORTS } from './lists.ts';
import type { FirstRowsInput } from './first_rows.ts';
import { staffMessages } from './messages.ts';
import { cookieToken } from './session.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The console's page may load its own scripts, styles and fonts, pictures from anywhere a ride's
 * picture may be (an http(s) URL), and talk to its own origin; nothing may frame it. Ant Design
 * writes its styles at run time, hence inline styles.
 */
const CONSOLE_CSP = [
  "default-src 'self'",
  // The gate's QR decoder is WebAssembly, compiled from the console's own file.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Vite names its build output by content hash: such a file never changes under its name. */
const HASHED = /^assets\//;

/** The build's compressed copies (written beside each file), sent only in place of their file. */
const CODING_EXT = { br: '.br', gzip: '.gz' } as const;
const PACKED = /\.(br|gz)$/;

/** The orders a list may be read in; the console leaves any other out of its address. */
const SORTS: ReadonlySet<string> = new Set(BOOKING_SORTS);

/**
 * The console's routes whose first rows the server writes into the page, and the address of the
 * window each asks for first: its filters from the page's own address (the first value of each,
 * an empty one left out, an unknown sort dropped), in the order and form the console's API
 * client writes them, so that it is the very window the console would ask for (one copy kept
 * per address).
 */
const FIRST_ROWS_ROUTES: Record<
  string,
  { list: FirstRowsInput['list']; names: string[]; fixed: Record<string, string>; sort: string }
> = {
  '': {
    list: 'pending',
    names: ['day', 'ride', 'q', 'sort'],
    fixed: { status: 'pending' },
    sort: 'promise',
  },
  pending: {
    list: 'pending',
    names: ['day', 'ride', 'q', 'sort'],
    fixed: { status: 'pending' },
    sort: 'promise',
  },
  today: { list: 'arrivals', names: ['day', 'arrived', 'q', 'sort'], fixed: {}, sort: 'created' },
};

function windowAddress(route: (typeof FIRST_ROWS_ROUTES)[string], search: URLSearchParams) {
  const query = new URLSearchParams(route.fixed);
  for (const name of route.names) {
    const value = search.get(name);
    if (value === null || value === '') continue;
    if (name === 'sort' && !SORTS.has(value)) continue;
    if (name === 'arrived' && value !== 'yes' && value !== 'no') continue;
    query.set(name, value);
  }
  query.set('offset', '0');
  query.set('limit', String(CONSOLE_WINDOW_ROWS));
  const path = route.list === 'pending' ? 'bookings' : 'arrivals';
  return { url: `/staff/api/${path}?${query.toString()}`, sort: query.get('sort') ?? route.sort };
}

/** The built assets kept in memory, in all and each (the console's own come to a few MB). */
const ASSETS_KEPT_BYTES = 32 * 1024 * 1024;
const ASSET_KEPT_MAX_BYTES = 4 * 1024 * 1024;

/** The largest own sheet written into a page (the console's is about 12 KB). */
const INLINE_SHEET_MAX_BYTES = 64 * 1024;

/** Written pages kept per window, member and minute: a change makes new ones. */
const WRITTEN_KEPT = 64;

/**
 * Serves the built console (staff/dist) at /staff/: its files as they are, and index.html for
 * any other path below /staff/, which is one of the console's own routes. Without a build, a
 * page that says how to make one.
 */
export const consoleFiles: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  const rootDir = path.resolve(root);
  // The page's text, read again when a new build replaces it.
  let indexText: { mtime: number; text: string } | null = null;
  let writtenIndex: string | null = null;
  const written = new Map<string, Buffer>();
  const assets = new Map<string, { mtime: number; bytes: Buffer }>();
  let assetBytes = 0;

  function readIndex(file: string): string {
    const mtime = fs.statSync(file).mtimeMs;
    if (indexText?.mtime !== mtime) {
      indexText = { mtime, text: fs.readFileSync(file, 'utf8') };
      written.clear();
      writtenIndex = null;
      // A new build: the old one's assets are no longer asked for by its page.
      assets.clear();
      assetBytes = 0;
    }
    return indexText.text;
  }

  /**
   * The page that rows are written into: with the console's own sheet in it (a few KB), so that
   * the rows are drawn as soon as the page is in. Only a file of the build is read for it.
   */
  function readWrittenIndex(file: string): string {
    const index = readIndex(file);
    writtenIndex ??= withOwnSheetInline(index, (href) => {
      if (!href.startsWith('/staff/')) return null;
      const sheet = path.resolve(rootDir, href.slice('/staff/'.length));
      if (!sheet.startsWith(rootDir + path.sep)) return null;
      const stat = fs.statSync(sheet, { throwIfNoEntry: false });
      if (!stat?.isFile() || stat.size > INLINE_SHEET_MAX_BYTES) return null;
      return fs.readFileSync(sheet, 'utf8');
    });
    return writtenIndex;
  }

  /**
   * The page with the session and the first window of its list written in, for a request with a
   * live session that may read that list; null otherwise (the plain page is sent). The session
   * and the window are read through the staff API itself, with the request's own cookie and
   * address: the same checks (expiry, a disabled account, the role) and the same kept window.
   */
  async function pageWithFirstRows(
    request: FastifyRequest,
    file: string,
    route: (typeof FIRST_ROWS_ROUTES)[string],
  ): Promise<Buffer | null> {
    let token: string | null;
    try {
      token = cookieToken(app, request);
    } catch {
      return null;
    }
    if (token === null) return null;
    const search = new URL(request.url, 'http://console').searchParams;
    const { url, sort } = windowAddress(route, search);
    const ask = (address: string) =>
      app.inject({
        method: 'GET',
        url: address,
        headers: { cookie: request.headers.cookie ?? '', accept: 'application/json' },
        remoteAddress: request.ip,
      });
    const [session, list] = await Promise.all([ask('/staff/api/session'), ask(url)]);
    if (session.statusCode !== 200 || list.statusCode !== 200) return null;
    const sessionJson = session.json() as FirstRowsInput['session'];
    const windowJson = list.json() as FirstRowsInput['window'] & { as_of?: string };
    const now = app.clock();
    const minute = Math.floor(now / 60_000);
    const { staff } = sessionJson;
    const key = JSON.stringify([
      request.url,
      windowJson.as_of,
      minute,
      staff.name,
      staff.role,
      session.body,
    ]);
    const kept = written.get(key);
    if (kept !== undefined) return kept;
    const index = readWrittenIndex(file);
    const rows = firstRowsHtml({
      list: route.list,
      session: sessionJson,
      window: windowJson,
      sort,
      now,
    });
    const page = pageWithRows(
      index,
      {
        path: request.url.split('?')[0],
        search: search.size === 0 ? '' : request.url.slice(request.url.indexOf('?')),
        server_time: new Date(now).toISOString(),
        session: sessionJson,
        window: windowJson,
      },
      rows,
    );
    if (page === null) return null;
    const body = Buffer.from(page);
    if (written.size >= WRITTEN_KEPT) written.delete(written.keys().next().value!);
    written.set(key, body);
    return body;
  }

  /** A page that holds a member's rows: never kept by any cache, and told apart by the cookie. */
  async function sendWritten(reply: FastifyReply, body: Buffer) {
    const coding = preferredCoding(reply.request.headers['accept-encoding']);
    const sent =
      coding !== null && body.length >= COMPRESS_FROM ? await compress(body, coding) : body;
    reply
      .header('content-type', TYPES['.html'])
      .header('content-length', sent.length)
      .header('cache-control', 'private, no-store')
      .header('vary', 'Cookie, Origin, Accept-Encoding')
      .header('cross-origin-resource-policy', 'same-origin')
      .header('content-security-policy', CONSOLE_CSP);
    if (sent !== body) reply.header('content-encoding', coding!);
    return reply.send(sent);
  }

  function sendFile(reply: FastifyReply, file: string, relative: string, byCookie = false) {
    const ext = path.extname(file).toLowerCase();
    // The build's brotli or gzip copy when the browser takes it; the file itself otherwise.
    const coding = preferredCoding(reply.request.headers['accept-encoding']);
    const packed = coding === null ? null : file + CODING_EXT[coding];
    const packedStat = packed === null ? undefined : fs.statSync(packed, { throwIfNoEntry: false });
    const sent = packedStat?.isFile() ? packed! : file;
    const stat = packedStat?.isFile() ? packedStat : fs.statSync(file);
    const kept = HASHED.test(relative) ? keptAsset(sent, stat) : undefined;
    reply
      .header('content-type', TYPES[ext] ?? 'application/octet-stream')
      .header('content-length', kept?.length ?? stat.size)
      .header('cross-origin-resource-policy', 'same-origin')
      .header('vary', byCookie ? 'Cookie, Origin, Accept-Encoding' : 'Origin, Accept-Encoding')
      .header(
        'cache-control',
        HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      .header('last-modified', stat.mtime.toUTCString());
    if (sent !== file) reply.header('content-encoding', coding!);
    // The service worker's own fetches (the console's files) fall under its script's policy.
    if (ext === '.html' || relative === 'sw.js') {
      reply.header('content-security-policy', CONSOLE_CSP);
    }
    return reply.send(kept ?? fs.createReadStream(sent));
  }

  /**
   * A built asset's bytes, kept once read: its name changes with its content, and a stream per
   * request (open, read, close on the thread pool) cost each tablet's page load several
   * milliseconds a file. Up to ASSETS_KEPT_BYTES in all; past it, files are streamed again.
   */
  function keptAsset(file: string, stat: fs.Stats): Buffer | undefined {
    const known = assets.get(file);
    if (known?.mtime === stat.mtimeMs && known.bytes.length === stat.size) return known.bytes;
    if (stat.size > ASSET_KEPT_MAX_BYTES || assetBytes + stat.size > ASSETS_KEPT_BYTES) {
      return undefined;
    }
    const bytes = fs.readFileSync(file);
    if (known !== undefined) assetBytes -= known.bytes.length;
    assets.set(file, { mtime: stat.mtimeMs, bytes });
    assetBytes += bytes.length;
    return bytes;
  }

  function missing(reply: FastifyReply) {
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .header('content-type', 'text/plain; charset=utf-8')
      .send(
        `${staffMessages.consoleMissing}\n\nThe staff console is not built: run "npm run build -w staff" from the repository root (npm install does it too), then reload.\n`,
      );
  }

  app.get('/staff', async (_request, reply) => reply.redirect('/staff/', 301));

  app.get('/staff/*', async (request, reply) => {
    const wildcard = (request.params as { '*': string })['*'];
    const index = path.join(rootDir, 'index.html');
    if (!fs.existsSync(index)) return missing(reply);

    const relative = path.posix.normalize(`/${wildcard}`).slice(1);
    const file = path.resolve(rootDir, relative);
    const inside = file.startsWith(rootDir + path.sep);
    if (relative === 'api' || relative.startsWith('api/')) return reply.callNotFound();
    const hidden = relative.split('/').some((part) => part.startsWith('.'));
    if (!inside && relative !== '') return reply.callNotFound();
    if (hidden || PACKED.test(relative)) return reply.callNotFound();
    if (relative !== '') {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat?.isFile()) return sendFile(reply, file, relative);
    }
    // A missing asset is a 404, not the page: a stale page asking for an old bundle must fail
    // plainly rather than parse HTML as a script.
    if (HASHED.test(relative) || path.extname(relative) !== '') {
      return reply.callNotFound();
    }
    const route = FIRST_ROWS_ROUTES[relative];
    if (route !== undefined) {
      // The rows are a head start: whatever goes wrong writing them, the plain page still opens.
      const page = await pageWithFirstRows(request, index, route).catch((error: unknown) => {
        request.log.error({ err: error }, 'console page: first rows not written');
        return null;
      });
      if (page !== null) return sendWritten(reply, page);
      // The same address answers with rows for another cookie.
      return sendFile(reply, index, 'index.html', true);
    }
    return sendFile(reply, index, 'index.html');
  });
};
