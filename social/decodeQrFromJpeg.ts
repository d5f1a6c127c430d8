import { decode } from 'jpeg-js';
import jsQR from 'jsqr';

/** Larger pictures are refused before decoding, which keeps one attempt short. */
const MAX_MEGAPIXELS = 4;

function base64Bytes(base64: string): Uint8Array {
  // The web camera hands over a data address; phones give the bare Base64 text.
  const binary = atob(base64.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The text of the QR code in a Base64 JPEG, or null; throws for a picture it cannot decode. */
export function decodeQrFromJpeg(base64: string): string | null {
  const image = decode(base64Bytes(base64), {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_MEGAPIXELS,
  });
  const pixels = new Uint8ClampedArray(
    image.data.buffer,
    image.data.byteOffset,
    image.data.byteLength,
  );
  const code = jsQR(pixels, image.width, image.height, { inversionAttempts: 'dontInvert' });
  return code ? code.data : null;
}
