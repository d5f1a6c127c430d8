// The emoji catalogue of the reaction picker and its search. Only the picker imports it: the data
// set is large, so it stays out of the shared barrel and out of everything loaded before the picker.
import groups from 'unicode-emoji-json/data-by-group.json' with { type: 'json' };

export interface EmojiEntry {
  emoji: string;
  /** Words separated by spaces, e.g. "face with tears of joy". */
  name: string;
}

export interface EmojiGroup {
  name: string;
  emojis: readonly EmojiEntry[];
}

export const EMOJI_PICKER_GROUPS: readonly EmojiGroup[] = groups.map((group) => ({
  name: group.name,
  emojis: group.emojis.map((entry) => ({ emoji: entry.emoji, name: entry.name })),
}));

const EMOJI_SEARCH_LIMIT = 80;

type SearchEntry = { entry: EmojiEntry; words: readonly string[] };

// Every entry of every group, group after group, with its name's words ready for matching; made at
// the first search, since most opened pickers are never searched.
let searchList: readonly SearchEntry[] | null = null;
function getSearchList(): readonly SearchEntry[] {
  searchList ??= EMOJI_PICKER_GROUPS.flatMap((group) =>
    group.emojis.map((entry) => ({
      entry,
      words: entry.name
        .toLowerCase()
        .split(/[\s_:-]+/)
        .filter(Boolean),
    })),
  );
  return searchList;
}

/** Entries in whose names every term of the query begins a word, in catalogue order. */
export function searchEmoji(query: string, limit: number = EMOJI_SEARCH_LIMIT): EmojiEntry[] {
  const terms = query.toLowerCase().trim().split(/\s+/).filter(Boolean);
  const found: EmojiEntry[] = [];
  if (terms.length === 0) return found;
  for (const { entry, words } of getSearchList()) {
    if (found.length >= limit) break;
    if (terms.every((term) => words.some((word) => word.startsWith(term)))) found.push(entry);
  }
  return found;
}
