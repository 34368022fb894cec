/**
 * Types qrcode-terminal's default export, whose generate passes a string to its callback.
 */
declare module "qrcode-terminal" {
  interface QrOptions {
    small?: boolean;
  }
  const qrcode: {
    generate(text: string, opts: QrOptions, cb: (qr: string) => void): void;
  };
  export default qrcode;
}
