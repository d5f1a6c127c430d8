// QR codes of profile links: the module grid and the vector path that the code screen draws.
import QRCode from 'qrcode';

export interface QrShape {
  /** Modules on a side. */
  size: number;
  /** Covers exactly the dark modules, in module units. */
  path: string;
}

/**
 * The QR Code symbol (ISO/IEC 18004) of the text's UTF-8 bytes in byte mode, error-correction
 * level M, at the smallest version that holds them. Rows top to bottom, true = dark.
 * Throws when the text is too long for any version (over 2331 bytes).
 */
export function qrMatrix(text: string): boolean[][] {
  const symbol = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
    errorCorrectionLevel: 'M',
  });
  const { size, data } = symbol.modules;
  return Array.from({ length: size }, (_, y) =>
    Array.from({ length: size }, (_, x) => data[y * size + x] === 1),
  );
}

/** One 1-module-high rectangle per run of dark modules, row by row: "M{x} {y}h{n}v1h{-n}z". */
export function modulesPath(matrix: readonly (readonly boolean[])[]): string {
  let path = '';
  matrix.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      const n = x - start;
      path += `M${start} ${y}h${n}v1h${-n}z`;
    }
  });
  return path;
}

export function qrShape(text: string): QrShape {
  const matrix = qrMatrix(text);
  return { size: matrix.length, path: modulesPath(matrix) };
}
