// The emoji catalogue of the reaction picker, its search, and the one-emoji test for reactions.
import groups from 'unicode-emoji-json/data-by-group.json' with { type: 'json' };

import { graphemeClass, type GraphemeClass } from './graphemeClass.ts';

export interface EmojiEntry {
  emoji: string;
  /** Words separated by spaces, e.g. "face with tears of joy". */
  name: string;
}

export interface EmojiGroup {
  name: string;
  emojis: readonly EmojiEntry[];
}

/** The quick bar, in order; the heart carries the emoji presentation selector. */
export const QUICK_REACTIONS: readonly string[] = ['\u2764\uFE0F', '🔥', '😂', '😮', '😢', '👏'];

export const EMOJI_PICKER_GROUPS: readonly EmojiGroup[] = groups.map((group) => ({
  name: group.name,
  emojis: group.emojis.map((entry) => ({ emoji: entry.emoji, name: entry.name })),
}));

const EMOJI_SEARCH_LIMIT = 80;

// Every entry of every group, group after group, with its name's words ready for matching.
const SEARCH_LIST = EMOJI_PICKER_GROUPS.flatMap((group) =>
  group.emojis.map((entry) => ({
    entry,
    words: entry.name
      .toLowerCase()
      .split(/[\s_:-]+/)
      .filter(Boolean),
  })),
);

/** Entries in whose names every term of the query begins a word, in catalogue order. */
export function searchEmoji(query: string, limit: number = EMOJI_SEARCH_LIMIT): EmojiEntry[] {
  const terms = query.toLowerCase().trim().split(/\s+/).filter(Boolean);
  const found: EmojiEntry[] = [];
  if (terms.length === 0) return found;
  for (const { entry, words } of SEARCH_LIST) {
    if (found.length >= limit) break;
    if (terms.every((term) => words.some((word) => word.startsWith(term)))) found.push(entry);
  }
  return found;
}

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
