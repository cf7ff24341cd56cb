// Expo's Metro set-up, with two changes: on the web, react-native-paper is reached through
// metro/paper_slim.js, which leaves out the parts of Paper's index that tree shaking cannot drop;
// everywhere, the icon set's glyph map is cut down to the icons the app draws.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperSlim = path.join(__dirname, 'metro', 'paper_slim.js');
const shadowColors = path.join(__dirname, 'metro', 'paper_shadow_colors.js');
const paperShadow = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');
// The icon font's map of some 7,000 names is 180 KiB of the bundle; the app draws a few dozen of
// them, listed in src/core/ui/icon_glyphs.json (its `IconName` type keeps the two in step).
const iconGlyphs = path.join(__dirname, 'src', 'core', 'ui', 'icon_glyphs.json');
const iconSet = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-paper') {
    return { type: 'sourceFile', filePath: paperSlim };
  }
  if (
    platform === 'web' &&
    moduleName === './themes/v2/colors' &&
    context.originModulePath.endsWith(paperShadow)
  ) {
    return { type: 'sourceFile', filePath: shadowColors };
  }
  if (
    moduleName.endsWith('/glyphmaps/MaterialCommunityIcons.json') &&
    context.originModulePath.endsWith(iconSet)
  ) {
    return { type: 'sourceFile', filePath: iconGlyphs };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
