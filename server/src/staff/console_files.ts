import fs from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { preferredCoding } from '../http/encoding.ts';
import { staffMessages } from './messages.ts';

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

/**
 * Serves the built console (staff/dist) at /staff/: its files as they are, and index.html for
 * any other path below /staff/, which is one of the console's own routes. Without a build, a
 * page that says how to make one.
 */
export const consoleFiles: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  const rootDir = path.resolve(root);

  function sendFile(reply: FastifyReply, file: string, relative: string) {
    const ext = path.extname(file).toLowerCase();
    // The build's brotli or gzip copy when the browser takes it; the file itself otherwise.
    const coding = preferredCoding(reply.request.headers['accept-encoding']);
    const packed = coding === null ? null : file + CODING_EXT[coding];
    const packedStat = packed === null ? undefined : fs.statSync(packed, { throwIfNoEntry: false });
    const sent = packedStat?.isFile() ? packed! : file;
    const stat = packedStat?.isFile() ? packedStat : fs.statSync(file);
    reply
      .header('content-type', TYPES[ext] ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('cross-origin-resource-policy', 'same-origin')
      .header('vary', 'Origin, Accept-Encoding')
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
    return reply.send(fs.createReadStream(sent));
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
    return sendFile(reply, index, 'index.html');
  });
};
