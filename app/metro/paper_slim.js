// The part of react-native-paper that the app uses, for the web bundle (metro.config.js sends
// every `import ... from 'react-native-paper'` there). Paper's own index re-exports whole
// namespaces (MD2Colors, Avatar, Drawer, List) that the tree shaker cannot take apart; reaching
// each export by its own file leaves the rest out. Each name here is the very value of Paper's
// index (checked by app/test/shell/paper_slim.test.ts, which also fails when another installed
// package starts to import Paper).
export {
  adaptNavigationTheme,
  ThemeProvider,
  useTheme,
} from 'react-native-paper/lib/module/core/theming';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as configureFonts } from 'react-native-paper/lib/module/styles/fonts';
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Modal } from 'react-native-paper/lib/module/components/Modal';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as Switch } from 'react-native-paper/lib/module/components/Switch/Switch';
