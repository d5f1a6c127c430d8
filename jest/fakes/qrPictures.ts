// Real JPEG pictures of QR codes for the scanner's tests.
import { encode } from 'jpeg-js';

import { qrMatrix } from '@quillorbit/shared';

/** A Base64 JPEG of `text`'s code, `scale` pixels a module, with a light margin around it. */
export function qrJpeg(text: string, { scale = 6, margin = 4, invert = false } = {}) {
  const matrix = qrMatrix(text);
  const side = (matrix.length + margin * 2) * scale;
  const data = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const my = Math.floor(y / scale) - margin;
      const mx = Math.floor(x / scale) - margin;
      const dark = matrix[my]?.[mx] === true;
      const value = dark !== invert ? 0 : 255;
      const i = (y * side + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = value;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(encode({ data, width: side, height: side }, 90).data).toString('base64');
}

/** A plain grey JPEG of the given size. */
export function blankJpeg(width: number, height: number) {
  const data = Buffer.alloc(width * height * 4, 200);
  return Buffer.from(encode({ data, width, height }, 50).data).toString('base64');
}
