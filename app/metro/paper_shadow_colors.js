// Paper's styles/shadow.js reads only `black` from the whole MD2 palette, but through a namespace
// import, which keeps every colour in the bundle; this hands it just that one.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
