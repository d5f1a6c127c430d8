// The one-emoji test for reactions and the quick bar. The picker's catalogue, far larger, lives in
// emojiCatalogue.ts and is imported by the picker alone, so that loading this costs nothing.
import { graphemeClass, type GraphemeClass } from './graphemeClass.ts';

/** The quick bar, in order; the heart carries the emoji presentation selector. */
export const QUICK_REACTIONS: readonly string[] = ['\u2764\uFE0F', '🔥', '😂', '😮', '😢', '👏'];

// Keycaps (digit, "#" or "*", an optional U+FE0F, U+20E3) hold no pictographic code point, yet
// the catalogue lists them, so they count as single emoji too.
const KEYCAP = /^[0-9#*]\uFE0F?\u20E3$/;

const MAX_EMOJI_LENGTH = 32;

/**
 * Whether the text is exactly one emoji: one extended grapheme cluster holding an
 * Extended_Pictographic or Regional_Indicator code point (or a keycap), at most 32 UTF-16 units.
 *
 * A cluster that holds such a code point has the shape
 *   Prepend* (ExtPict | RI RI | RI) (Extend | SpacingMark | ZWJ)*
 * where a further ExtPict may follow a ZWJ that follows ExtPict Extend* (rule GB11), so this
 * walks that shape instead of segmenting the text in general.
 */
export function isSingleEmoji(text: string): boolean {
  if (text.length === 0 || text.length > MAX_EMOJI_LENGTH) return false;
  if (KEYCAP.test(text)) return true;

  const classes: GraphemeClass[] = [];
  for (const char of text) classes.push(graphemeClass(char.codePointAt(0)!));
  let i = 0;
  while (classes[i] === 'prepend') i++;

  const core = classes[i++];
  if (core === 'regionalIndicator') {
    if (classes[i] === 'regionalIndicator') i++;
  } else if (core !== 'extendedPictographic') {
    return false;
  }

  // Whether the code points since the last pictograph are Extend* (afterZwj: Extend* ZWJ),
  // the only place where a pictograph may join the cluster.
  let pictographRun = core === 'extendedPictographic';
  let afterZwj = false;
  for (; i < classes.length; i++) {
    const kind = classes[i];
    if (kind === 'extendedPictographic') {
      if (!afterZwj) return false;
      pictographRun = true;
      afterZwj = false;
    } else if (kind === 'zwj') {
      afterZwj = pictographRun && !afterZwj;
      pictographRun = false;
    } else if (kind === 'extend') {
      if (afterZwj) afterZwj = false;
    } else if (kind === 'spacingMark') {
      pictographRun = false;
      afterZwj = false;
    } else {
      return false;
    }
  }
  return true;
}
