// Expo's Metro set-up, with one change for the web bundle: react-native-paper is reached through
// metro/paper_slim.js, which leaves out the parts of Paper's index that tree shaking cannot drop.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperSlim = path.join(__dirname, 'metro', 'paper_slim.js');
const shadowColors = path.join(__dirname, 'metro', 'paper_shadow_colors.js');
const paperShadow = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');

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
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
