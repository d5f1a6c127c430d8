import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import jsQR from 'jsqr';

import { modulesPath, qrMatrix, qrShape } from './qr.ts';

const QUIET_ZONE = 4;
const SCALE = 4;

/** Draws the grid as RGBA pixels, light margin included, and reads it with an independent decoder. */
function decode(matrix: boolean[][]) {
  const side = (matrix.length + 2 * QUIET_ZONE) * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < SCALE; dy++) {
        for (let dx = 0; dx < SCALE; dx++) {
          const offset =
            (((y + QUIET_ZONE) * SCALE + dy) * side + (x + QUIET_ZONE) * SCALE + dx) * 4;
          pixels.fill(0, offset, offset + 3);
        }
      }
    }),
  );
  return jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' });
}

// Byte-mode capacity at level M of versions 1 to 10.
const CAPACITY_M = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];
const FORMAT_MASK = 0b101010000010010;

/** The format information as the two copies beside the finder patterns carry it, unmasked. */
function formatInfo(matrix: boolean[][]): [number, number] {
  const size = matrix.length;
  const bit = (y: number, x: number) => (matrix[y]![x] ? 1 : 0);
  // Bit 14 first. Around the top-left finder: along row 8, then up column 8, skipping the timing pattern.
  const nearTopLeft = [
    ...[0, 1, 2, 3, 4, 5, 7, 8].map((x) => bit(8, x)),
    ...[7, 5, 4, 3, 2, 1, 0].map((y) => bit(y, 8)),
  ];
  // The other copy: up column 8 from the bottom, then along row 8 to the right edge.
  const split = [
    ...[1, 2, 3, 4, 5, 6, 7].map((i) => bit(size - i, 8)),
    ...[8, 7, 6, 5, 4, 3, 2, 1].map((i) => bit(8, size - i)),
  ];
  const value = (bits: number[]) => bits.reduce((acc, b) => (acc << 1) | b, 0) ^ FORMAT_MASK;
  return [value(nearTopLeft), value(split)];
}

/** The BCH(15,5) check bits of the five data bits of the format information. */
function formatCheckBits(data: number): number {
  let remainder = data << 10;
  for (let i = 14; i >= 10; i--) if (remainder & (1 << i)) remainder ^= 0b10100110111 << (i - 10);
  return remainder;
}

describe('qrMatrix', () => {
  const texts: [string, string][] = [
    ['a profile link', 'https://quillorbit.example/u/ann'],
    ['a 60-byte link', 'https://quillorbit.example.com/u/' + 'a'.repeat(27)],
    ['digits, still in byte mode', '0123456789'],
    ['upper-case text, still in byte mode', 'HTTPS://Q.EXAMPLE/U/ANN'],
    ['text beyond ASCII as UTF-8', 'Ünïcode ✓ 😀'],
  ];
  for (const [name, text] of texts) {
    test(`${name} reads back`, () => {
      const matrix = qrMatrix(text);
      const result = decode(matrix);
      assert.ok(result, 'the decoder found no code');
      assert.deepEqual(result.binaryData, [...new TextEncoder().encode(text)]);
      assert.equal(result.data, text);
      assert.deepEqual(
        result.chunks.map((chunk) => chunk.type),
        ['byte'],
      );
      assert.equal(matrix.length, 17 + 4 * result.version);
    });
  }

  test('both copies of the format information say level M and are well formed', () => {
    for (const text of texts.map(([, t]) => t)) {
      const [first, second] = formatInfo(qrMatrix(text));
      assert.equal(first, second);
      assert.equal(first >> 13, 0b00, 'level M'); // L 01, M 00, Q 11, H 10
      assert.equal(first & 0x3ff, formatCheckBits(first >> 10));
    }
  });

  test('the smallest version that holds the bytes', () => {
    CAPACITY_M.forEach((capacity, i) => {
      const version = i + 1;
      assert.equal(qrMatrix('x'.repeat(capacity)).length, 17 + 4 * version, `${capacity} bytes`);
      assert.equal(
        qrMatrix('x'.repeat(capacity + 1)).length,
        17 + 4 * (version + 1),
        `${capacity + 1} bytes`,
      );
    });
    // Two bytes per "é": 7 of them fill version 1, 8 do not.
    assert.equal(qrMatrix('é'.repeat(7)).length, 21);
    assert.equal(qrMatrix('é'.repeat(8)).length, 25);
  });

  test('a text too long for any version is refused', () => {
    assert.equal(qrMatrix('x'.repeat(2331)).length, 177);
    assert.throws(() => qrMatrix('x'.repeat(2332)));
  });
});

describe('qrShape', () => {
  test('one rectangle per run of dark modules, nothing for light rows', () => {
    const o = false;
    const X = true;
    const matrix = [
      [o, o, o, X, X, X, X, X, o],
      [o, o, o, o, o, o, o, o, o],
      [X, o, X, X, o, o, o, X, X],
    ];
    assert.equal(
      modulesPath(matrix),
      'M3 0h5v1h-5z' + 'M0 2h1v1h-1z' + 'M2 2h2v1h-2z' + 'M7 2h2v1h-2z',
    );
    assert.equal(modulesPath([]), '');
  });

  test('the path covers exactly the dark modules of the code', () => {
    const text = 'https://quillorbit.example/u/ann';
    const matrix = qrMatrix(text);
    const { size, path } = qrShape(text);
    assert.equal(size, matrix.length);
    // The top finder patterns open the first row.
    assert.ok(path.startsWith('M0 0h7v1h-7z'));
    assert.ok(path.includes(`M${size - 7} 0h7v1h-7z`));

    const drawn = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
    const runs = [...path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)];
    assert.equal(runs.map((run) => run[0]).join(''), path, 'nothing but runs');
    for (const [, x, y, n, back] of runs) {
      assert.equal(n, back);
      for (let i = 0; i < Number(n); i++) {
        assert.equal(drawn[Number(y)]![Number(x) + i], false, 'runs do not overlap');
        drawn[Number(y)]![Number(x) + i] = true;
      }
    }
    assert.deepEqual(drawn, matrix);
  });
});
