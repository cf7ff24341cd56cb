import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  readonly origin: string;
  /**
   * Serves the bundle as if it had been built for another backend: every occurrence of the built
   * origin in the JavaScript is replaced. One build then serves several backends (a second server
   * with state of its own, or one that is stopped).
   */
  pointAt(builtOrigin: string, backendOrigin: string): void;
  close(): Promise<void>;
}

/** The web export on 127.0.0.1, an ephemeral port: files as built, every other path the page. */
export async function serveExport(dir: string): Promise<StaticServer> {
  const root = path.resolve(dir);
  let rewrite: [string, string] | null = null;
  const server = http.createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      // The app's own paths (/rides/3, /login) have no file: the page serves them, as a host of a
      // single-page app does, so a reload or a pasted link opens the app there.
      const page = pathname === '/' || path.extname(pathname) === '';
      const file = path.resolve(root, `.${page ? '/index.html' : pathname}`);
      if (
        !file.startsWith(root + path.sep) ||
        (request.method !== 'GET' && request.method !== 'HEAD')
      ) {
        notFound(response);
        return;
      }
      let body: Buffer = await fs.readFile(file);
      const ext = path.extname(file);
      if (ext === '.js' && rewrite !== null) {
        body = Buffer.from(body.toString('utf8').replaceAll(rewrite[0], rewrite[1]));
      }
      response.writeHead(200, {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'content-length': body.length,
        // A reload must fetch the page and bundle again rather than reuse a copy aimed elsewhere.
        'cache-control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      notFound(response);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    pointAt(builtOrigin, backendOrigin) {
      rewrite = builtOrigin === backendOrigin ? null : [`${builtOrigin}/`, `${backendOrigin}/`];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function notFound(response: http.ServerResponse): void {
  // With a body the browser shows it under the address asked for, not an error page of its own.
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
}
