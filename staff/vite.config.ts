import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { createRequire } from 'node:module';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

import { ANTD_SHEET_ID, CONSOLE_COMPONENTS, keepComponents } from './src/antd_css';

/** Lists the built assets in precache.json, for the service worker to keep on the tablet. */
function precacheList(): Plugin {
  return {
    name: 'zembrio-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => name.startsWith('assets/'));
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: JSON.stringify(files.sort()),
      });
    },
  };
}

// The venue server serves the built console at /staff/ beside its API, so that the session cookie
// (Path=/staff, SameSite=Strict) and the API share one origin. The dev server forwards the API and
// the ride pictures to a venue server on its default port (STAFF_DEV_BACKEND to change it).
const venue = process.env.STAFF_DEV_BACKEND ?? 'http://127.0.0.1:8787';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|ttf|wasm|ico|txt|map)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text, font and wasm file of the build,
 * at the smallest settings: made once here, the server sends them as they are to every tablet
 * that accepts them. A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zembrio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // On the thread pool, several files at once: brotli's smallest setting is slow.
    async writeBundle() {
      const walk = (dir: string): string[] =>
        fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((entry) =>
            entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
          );
      const files = walk(outDir).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        files.map(async (file) => {
          const bytes = fs.readFileSync(file);
          const forms: [string, Promise<Buffer>][] = [
            [
              '.br',
              brotliAsync(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 11,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
            ],
            ['.gz', gzipAsync(bytes, { level: 9 })],
          ];
          for (const [ext, form] of forms) {
            const packed = await form;
            if (packed.length < bytes.length) fs.writeFileSync(file + ext, packed);
          }
        }),
      );
    },
  };
}

/**
 * Asks for the console's fonts from the page itself, beside the scripts: otherwise they would only
 * be asked for once the entry has run. The faces themselves are declared by the entry (fonts.ts),
 * not in the page: rows the server writes into the page are drawn at once in the tablet's own
 * Arabic face, never as text hidden while a face is on its way, and Cairo takes over with the
 * console (the files are in by then).
 */
function preloadFonts(): Plugin {
  return {
    name: 'zembrio-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((name) =>
          /\.(ttf|woff2?)$/.test(name),
        );
        return fonts.map((name) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: name.endsWith('.ttf') ? 'font/ttf' : `font/${path.extname(name).slice(1)}`,
            href: `/staff/${name}`,
            crossorigin: '',
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

const ANTD_CSS = 'virtual:antd.css';

/**
 * `import sheet from 'virtual:antd.css?url'`: Ant Design's own static style sheet, cut down to the components
 * the console draws (see src/antd_css.ts); the theme's values reach it through CSS variables.
 */
function antdStaticCss(): Plugin {
  const sheet = createRequire(import.meta.url).resolve('antd/dist/antd.css');
  return {
    name: 'zembrio-antd-css',
    resolveId(id) {
      const [base, query] = id.split('?');
      if (base !== ANTD_CSS && base !== '/antd.css') return undefined;
      return query === undefined ? '/antd.css' : `/antd.css?${query}`;
    },
    load(id) {
      if (id.split('?')[0] !== '/antd.css') return undefined;
      this.addWatchFile(sheet);
      return keepComponents(fs.readFileSync(sheet, 'utf8'), CONSOLE_COMPONENTS);
    },
    // Asked for from the page itself, at once, but holding nothing up: the rows the server writes
    // into the page are drawn by the console's own sheet alone (see fonts.ts and main.tsx for when
    // this one applies). Before the console's own sheet, which wins ties.
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const file = Object.keys(context.bundle ?? {}).find((name) =>
          /^assets\/antd-[\w-]+\.css$/.test(name),
        );
        if (file === undefined) return html;
        const link = `<link rel="stylesheet" href="/staff/${file}" media="print" id="${ANTD_SHEET_ID}" crossorigin>`;
        return html.replace(/<link rel="stylesheet"/, `${link}\n    <link rel="stylesheet"`);
      },
    },
  };
}

export default defineConfig({
  base: '/staff/',
  plugins: [antdStaticCss(), react(), preloadFonts(), precacheList(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    port: 5174,
    // The Host header stays the dev server's, so that the venue server sees the page's own origin
    // (its Origin check passes for the address a request came to when PUBLIC_URL is unset).
    proxy: {
      '/staff/api': { target: venue, changeOrigin: false },
      '/media': { target: venue, changeOrigin: false },
    },
  },
});
