/** The smallest picture whose shorter side still holds a code well enough to decode. */
const MIN_SHORT_SIDE = 480;

/**
 * The still-picture size for scanning, from the camera's "{width}x{height}" texts: the smallest
 * with a shorter side of at least 480 pixels, else the largest; null when none parses.
 */
export function pickSnapshotSize(sizes: readonly string[]): string | null {
  const parsed = sizes
    .map((text) => {
      const [w, h, extra] = text.split('x');
      const width = Number(w);
      const height = Number(h);
      const valid =
        extra === undefined &&
        w !== '' &&
        h !== '' &&
        Number.isFinite(width) &&
        Number.isFinite(height) &&
        width > 0 &&
        height > 0;
      return valid ? { text, width, height } : null;
    })
    .filter((size) => size !== null);
  // A stable sort keeps sizes of equal area in their given order.
  parsed.sort((a, b) => a.width * a.height - b.width * b.height);
  const enough = parsed.find((size) => Math.min(size.width, size.height) >= MIN_SHORT_SIDE);
  return (enough ?? parsed[parsed.length - 1])?.text ?? null;
}
