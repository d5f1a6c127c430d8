// What the web bundle gets for the camera library's fallback barcode detector (see metro.config.js),
// which would download its decoder from another site. The app decodes codes with the decoder it
// ships (decodeQrFromJpeg.ts), so this fallback only says that there is none.
export class BarcodeDetector {
  constructor() {
    throw new Error('This browser has no barcode detector');
  }

  static async getSupportedFormats(): Promise<string[]> {
    return [];
  }
}
