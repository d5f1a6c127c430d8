import assert from 'node:assert/strict';
import { test } from 'node:test';

import { graphemeClass, type GraphemeClass } from './graphemeClass.ts';

// The classes as this engine's Unicode data defines them; the packed tables must agree with it.
const SPACING_MARK_EXCEPTIONS = new Set([
  0x102b, 0x102c, 0x1038, 0x1062, 0x1063, 0x1064, 0x1067, 0x1068, 0x1069, 0x106a, 0x106b, 0x106c,
  0x106d, 0x1083, 0x1087, 0x1088, 0x1089, 0x108a, 0x108b, 0x108c, 0x108f, 0x109a, 0x109b, 0x109c,
  0x1a61, 0x1a63, 0x1a64, 0xaa7b, 0xaa7d, 0x11720, 0x11721,
]);
const segmenter = new Intl.Segmenter();
const clusters = (text: string) => [...segmenter.segment(text)].length;

function expectedClass(codePoint: number): GraphemeClass {
  const char = String.fromCodePoint(codePoint);
  if (codePoint === 0x200d) return 'zwj';
  if (/\p{Regional_Indicator}/u.test(char)) return 'regionalIndicator';
  if (/[\p{Grapheme_Extend}\p{Emoji_Modifier}]/u.test(char)) return 'extend';
  if (/\p{Extended_Pictographic}/u.test(char)) return 'extendedPictographic';
  if (
    (/\p{gc=Mc}/u.test(char) || codePoint === 0x0e33 || codePoint === 0x0eb3) &&
    !SPACING_MARK_EXCEPTIONS.has(codePoint)
  ) {
    return 'spacingMark';
  }
  // No property escape names Prepend; it is the one class that joins the pictograph after it.
  // (Unassigned code points never are, which spares the segmenter most of the code space.)
  if (!/\p{Cn}/u.test(char) && clusters(char + '😀') === 1) return 'prepend';
  return 'other';
}

/** A class's code points in the packed form of graphemeClass.ts, to paste there when Unicode moves on. */
function packed(codePoints: number[]): string {
  const ranges: [number, number][] = [];
  for (const codePoint of codePoints) {
    const last = ranges.at(-1);
    if (last && last[1] === codePoint - 1) last[1] = codePoint;
    else ranges.push([codePoint, codePoint]);
  }
  let previousEnd = 0;
  return ranges
    .map(([start, end]) => {
      const piece =
        (start - previousEnd).toString(36) + (end > start ? ',' + (end - start).toString(36) : '');
      previousEnd = end;
      return piece;
    })
    .join(' ');
}

test('every code point is classed as the running Unicode data says', () => {
  const wrong: string[] = [];
  const byClass = new Map<GraphemeClass, number[]>();
  for (let codePoint = 0; codePoint <= 0x10ffff; codePoint++) {
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
    const expected = expectedClass(codePoint);
    if (expected !== 'other') {
      const list = byClass.get(expected) ?? [];
      list.push(codePoint);
      byClass.set(expected, list);
    }
    if (graphemeClass(codePoint) !== expected)
      wrong.push(`U+${codePoint.toString(16)} ${expected}`);
  }
  const tables = (['extend', 'spacingMark', 'extendedPictographic', 'prepend'] as const)
    .map((kind) => `${kind}: ${packed(byClass.get(kind) ?? [])}`)
    .join('\n');
  assert.deepEqual(wrong.slice(0, 20), [], `the tables of this engine's Unicode data:\n${tables}`);
});
