// Brings the static splash of public/index.html up to date with the files it stands for:
//   npm -w app run static-splash
// - the title's font: Cairo Bold cut down to the letters of the app's name, inlined as WOFF2, so
//   the browser draws the title in the app's face without waiting for a font file;
// - the hashed names under which `expo export` publishes the logo and the two Cairo files (the
//   MD5 of each file's content), which the page preloads and the static splash draws.
// The app's tests check that the page still matches (app/test/static_splash.test.ts).
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const htmlFile = path.join(appDir, 'public', 'index.html');
const moduleFile = (name) => fileURLToPath(import.meta.resolve(name));

const constants = fs.readFileSync(path.join(appDir, 'src', 'core', 'constants.ts'), 'utf8');
const title = /export const APP_TITLE = '([^']+)'/.exec(constants)?.[1];
if (title === undefined) throw new Error('APP_TITLE not found in src/core/constants.ts');

// Besides the title's letters, the ones from which FreeType's auto-hinter (Chromium on Linux; the
// font has no hinting program of its own) measures Arabic heights: without them it snaps the cut
// font's outlines differently from the whole font's, and the title's edges move by a fraction of a
// pixel at the hand-over.
const HINTER_REFERENCE = 'اإلكطظتثـ';
const boldFile = moduleFile('@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf');
const woff2 = await subsetFont(fs.readFileSync(boldFile), title + HINTER_REFERENCE, {
  targetFormat: 'woff2',
});

const md5 = (file) => createHash('md5').update(fs.readFileSync(file)).digest('hex');
const hashed = {
  logo: md5(path.join(appDir, 'assets', 'images', 'logo.png')),
  Cairo_700Bold: md5(boldFile),
  Cairo_400Regular: md5(moduleFile('@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf')),
};

let html = fs.readFileSync(htmlFile, 'utf8');
html = html.replace(
  /url\(data:font\/woff2;base64,[^)]*\)/,
  `url(data:font/woff2;base64,${Buffer.from(woff2).toString('base64')})`,
);
for (const [name, hash] of Object.entries(hashed)) {
  html = html.replaceAll(new RegExp(`/${name}\\.[0-9a-f]{32}\\.`, 'g'), `/${name}.${hash}.`);
}
html = html.replace(/(<p class="title">)[^<]*(<\/p>)/, `$1${title}$2`);
fs.writeFileSync(htmlFile, html);
console.log(`static splash: title font ${woff2.length} bytes, hashes ${JSON.stringify(hashed)}`);
