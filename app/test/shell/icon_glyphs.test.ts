import { execFileSync } from 'node:child_process';
import path from 'node:path';

import glyphs from '../../src/core/ui/icon_glyphs.json';

// The bundles carry src/core/ui/icon_glyphs.json in place of the icon font's full map (see
// metro.config.js). A code point that differs from the font's own would draw another icon; a
// resolver that no longer matches would quietly put the 180 KiB map back.
const fullMap = jest.requireActual(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
) as Record<string, number>;

describe('the icons the app draws', () => {
  it.each(Object.entries(glyphs))('%s has the font map’s code point', (name, codePoint) => {
    expect(codePoint).toBe(fullMap[name]);
  });

  it('is what Metro hands the icon set, on every platform, in place of its full map', () => {
    // Metro's configuration loads outside Jest's module system, so it is asked in a plain Node.
    const script = `
      const config = require('./metro.config.js');
      const context = {
        originModulePath: require.resolve('@expo/vector-icons/build/MaterialCommunityIcons.js'),
        resolveRequest: () => ({ type: 'sourceFile', filePath: 'the full map' }),
      };
      const found = ['web', 'android', 'ios'].map((platform) =>
        config.resolver.resolveRequest(
          context,
          './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
          platform,
        ),
      );
      process.stdout.write(JSON.stringify(found));
    `;
    const appDir = path.resolve(__dirname, '../..');
    const found = JSON.parse(
      execFileSync(process.execPath, ['-e', script], { cwd: appDir, encoding: 'utf8' }),
    ) as unknown[];
    const subset = {
      type: 'sourceFile',
      filePath: path.join(appDir, 'src/core/ui/icon_glyphs.json'),
    };
    expect(found).toEqual([subset, subset, subset]);
  });
});
