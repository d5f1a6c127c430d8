// Makes the Android adaptive icon's two layers from the app icon: the logo alone on a transparent
// layer, shrunk into the launcher's safe circle, and the icon's gradient without the logo.
// Usage: node scripts/make-icons.ts (writes assets/images/adaptive-*.png)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const images = path.join(root, 'assets/images');
const icon = PNG.sync.read(fs.readFileSync(path.join(images, 'icon.png')));
const { width, height } = icon;
const channels = icon.data.length / (width * height);
// The launcher masks everything outside the middle 66 of 108 units; the logo reaches further out.
const LOGO_SCALE = 0.78;

const at = (x: number, y: number) => {
  const i = (y * width + x) * channels;
  return [icon.data[i]!, icon.data[i + 1]!, icon.data[i + 2]!];
};
// The logo is white and green; the gradient never is.
const isLogo = ([r, g, b]: number[]) =>
  (r! > 225 && g! > 215 && b! > 225) || (g! > 180 && r! < 120);

const corners = [at(0, 0), at(width - 1, 0), at(0, height - 1), at(width - 1, height - 1)];
const background = new PNG({ width, height });
const foreground = new PNG({ width, height });
for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    const u = x / (width - 1);
    const v = y / (height - 1);
    const o = (y * width + x) * 4;
    for (let c = 0; c < 3; c++) {
      const top = corners[0]![c]! * (1 - u) + corners[1]![c]! * u;
      const bottom = corners[2]![c]! * (1 - u) + corners[3]![c]! * u;
      background.data[o + c] = Math.round(top * (1 - v) + bottom * v);
    }
    background.data[o + 3] = 255;
    // Sample the logo at the point this pixel shows once shrunk around the centre.
    const sx = Math.round((x - width / 2) / LOGO_SCALE + width / 2);
    const sy = Math.round((y - height / 2) / LOGO_SCALE + height / 2);
    const inside = sx >= 0 && sy >= 0 && sx < width && sy < height;
    const pixel = inside ? at(sx, sy) : [0, 0, 0];
    const logo = inside && isLogo(pixel);
    foreground.data.set([...pixel, logo ? 255 : 0], o);
  }
}
fs.writeFileSync(path.join(images, 'adaptive-background.png'), PNG.sync.write(background));
fs.writeFileSync(path.join(images, 'adaptive-foreground.png'), PNG.sync.write(foreground));
