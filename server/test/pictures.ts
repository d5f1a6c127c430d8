// Pictures made on the spot for the upload tests.
import sharp from 'sharp';

/** Appends a segment: marker, then its length (which counts itself) and payload. */
function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/**
 * A valid progressive JPEG of `width` × `height` whose data is followed by `scans` extra AC scans that
 * code nothing: each is a few bytes, yet a decoder walks every block of the picture for each. Small on
 * disk, slow to decode.
 */
export async function progressiveScanBomb(
  width: number,
  height: number,
  scans: number,
): Promise<Buffer> {
  const base = await sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .jpeg({ progressive: true, quality: 50 })
    .toBuffer();
  // Drop the closing EOI marker; the extra scans go before a new one.
  const body = base.subarray(0, base.length - 2);
  // An AC table (class 1, slot 3) with a single code, "0", for the symbol EOB14: a run of 16384 to 32767
  // blocks with nothing coded.
  const counts = [1, ...new Array<number>(15).fill(0)];
  const table = segment(0xc4, [0x13, ...counts, 0xe0]);
  // Luma alone, DC table 0, AC table 3, coefficients 1 to 63, first pass.
  const header = segment(0xda, [1, 1, 0x03, 1, 63, 0]);
  // Each run: the code bit 0 then 14 one-bits (a run of 32767); bits packed, 0xFF followed by a stuffed 0.
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const runs = Math.ceil(blocks / 32767);
  const bits: number[] = [];
  for (let i = 0; i < runs; i += 1) bits.push(0, ...new Array<number>(14).fill(1));
  while (bits.length % 8) bits.push(1);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    const byte = bits.slice(i, i + 8).reduce((value, bit) => (value << 1) | bit, 0);
    data.push(byte);
    if (byte === 0xff) data.push(0);
  }
  const scan = Buffer.from([...header, ...data]);
  return Buffer.concat([
    body,
    Buffer.from(table),
    ...new Array<Buffer>(scans).fill(scan),
    Buffer.from([0xff, 0xd9]),
  ]);
}
