// The QR code encoder of the qrcode package, reached by its own file: the very `create` that the
// package's entry re-exports.
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
