import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { APP_TITLE, Palette } from '../../src/core/constants';

// The splash that public/index.html draws before the bundle runs names files by the hashes under
// which `expo export` publishes them, and repeats the app's name and colours. After a change to
// any of them, `npm -w app run static-splash` brings the page up to date.
const html = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
const md5 = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

describe('the static splash of the web page', () => {
  test.each([
    ['logo', path.join(__dirname, '../../assets/images/logo.png')],
    ['Cairo_700Bold', require.resolve('@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf')],
    [
      'Cairo_400Regular',
      require.resolve('@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf'),
    ],
  ])('names %s by the hash of the file the export publishes', (name, file) => {
    const named = [...html.matchAll(new RegExp(`/${name}\\.([0-9a-f]{32})\\.`, 'g'))];
    expect(named.length).toBeGreaterThan(0);
    expect(named.map((m) => m[1])).toEqual(named.map(() => md5(file)));
  });

  test("shows the app's name on the splash's background", () => {
    expect(/<p class="title">([^<]*)<\/p>/.exec(html)?.[1]).toBe(APP_TITLE);
    const splash = /#static-splash \{[^}]*background-color: (#[0-9a-f]{6});/i.exec(html);
    expect(splash?.[1]?.toLowerCase()).toBe(Palette.navy.toLowerCase());
    expect(html).toMatch(/src: url\(data:font\/woff2;base64,[A-Za-z0-9+/=]{100,}\)/);
  });
});
