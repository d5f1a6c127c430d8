import sharp from 'sharp';

const SIZE = 300;

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** A cover drawn from two colours: a diagonal blend with soft rings around a point chosen by the seed. */
export async function renderCover(colors: [string, string], seed: number): Promise<Buffer> {
  const [a, b] = [rgb(colors[0]), rgb(colors[1])];
  const cx = SIZE * (0.25 + ((seed % 97) / 97) * 0.5);
  const cy = SIZE * (0.25 + ((seed % 89) / 89) * 0.5);
  const ringGap = 18 + (seed % 23);
  const data = Buffer.alloc(SIZE * SIZE * 3);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const t = (x + y) / (2 * SIZE);
      const distance = Math.hypot(x - cx, y - cy);
      const ring = 0.5 + 0.5 * Math.cos((distance / ringGap) * Math.PI * 2);
      const glow = Math.max(0, 1 - distance / (SIZE * 0.9));
      const mix = Math.min(1, Math.max(0, t * 0.8 + ring * 0.15 * glow));
      const i = (y * SIZE + x) * 3;
      for (let c = 0; c < 3; c += 1) {
        const base = a[c]! * (1 - mix) + b[c]! * mix;
        data[i + c] = Math.min(255, Math.round(base + glow * 40 * ring));
      }
    }
  }
  return sharp(data, { raw: { width: SIZE, height: SIZE, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}
