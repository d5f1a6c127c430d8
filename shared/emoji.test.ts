/*
 * Tests the emoji catalogue, its search and the one-emoji check. The check is held against a
 * hand-written table and, on random input, against a second definition built on Intl.Segmenter.
 * The table runs through both definitions, so a reference that drifts from the intended rules
 * shows up there as well. Some results depend on the emoji data set and on the engine's Unicode
 * tables, so updating either can change them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import { QUICK_REACTIONS, isSingleEmoji } from './emoji.ts';
import { EMOJI_PICKER_GROUPS, searchEmoji } from './emojiCatalogue.ts';

/**
 * The default granularity is the grapheme, so each segment is one extended grapheme cluster.
 */
const segmenter = new Intl.Segmenter();

/** The definition, with the engine's own segmentation and property escapes. */
function referenceIsSingleEmoji(text: string): boolean {
  // `length` counts UTF-16 units, not characters. The bound must equal the one in `isSingleEmoji`,
  // or the two would differ on long input.
  if (text.length === 0 || text.length > 32) return false;
  if (/^[0-9#*]\uFE0F?\u20E3$/.test(text)) return true;
  return (
    [...segmenter.segment(text)].length === 1 &&
    /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u.test(text)
  );
}

describe('catalogue', () => {
  test('the quick reactions, the heart with its presentation selector', () => {
    assert.deepEqual(QUICK_REACTIONS, ['❤️', '🔥', '😂', '😮', '😢', '👏']);
    // Spreading splits the string by code point, which exposes the selector; in an editor the
    // heart can look the same with and without it.
    assert.deepEqual(
      [...QUICK_REACTIONS[0]!].map((c) => c.codePointAt(0)),
      [0x2764, 0xfe0f],
    );
  });

  test('groups come in the data set order with emoji and name per entry', () => {
    assert.deepEqual(
      EMOJI_PICKER_GROUPS.map((group) => group.name),
      [
        'Smileys & Emotion',
        'People & Body',
        'Animals & Nature',
        'Food & Drink',
        'Travel & Places',
        'Activities',
        'Objects',
        'Symbols',
        'Flags',
      ],
    );
    assert.deepEqual(EMOJI_PICKER_GROUPS[0]!.emojis[0], { emoji: '😀', name: 'grinning face' });
  });

  test('every catalogue entry and quick reaction is a single emoji', () => {
    const entries = EMOJI_PICKER_GROUPS.flatMap((group) => group.emojis);
    // An empty or cut-off catalogue would leave nothing to refuse and pass the next check, so the
    // size is tested first.
    assert.ok(entries.length > 1800);
    // Collecting names rather than a yes or no makes a failure list the entries that were refused.
    const refused = entries
      .filter((entry) => !isSingleEmoji(entry.emoji))
      .map((entry) => entry.name);
    assert.deepEqual(refused, []);
    assert.ok(QUICK_REACTIONS.every(isSingleEmoji));
  });
});

describe('searchEmoji', () => {
  const names = (query: string, limit?: number) =>
    searchEmoji(query, limit).map((entry) => entry.name);
  // Each row holds a title, a query and a check on the names found. The 13 keycaps are "#", "*",
  // the ten digits and 10.
  const cases: [string, string, (found: string[]) => boolean][] = [
    ['no terms, no result', '   ', (found) => found.length === 0],
    ['a whole word', 'joy', (found) => found.includes('face with tears of joy')],
    [
      'every term must begin some word',
      'fac tea',
      (found) =>
        found.includes('face with tears of joy') &&
        found.every((n) => /\bfac/.test(n) && /\btea/.test(n)),
    ],
    [
      'terms are not inside words',
      'ears',
      (found) =>
        !found.includes('face with tears of joy') && found.includes('people with bunny ears'),
    ],
    [
      'case and surrounding space do not matter',
      '  GRINNING   Face ',
      (found) => found[0] === 'grinning face',
    ],
    ['a name with capitals', 'flag japan', (found) => found.join() === 'flag Japan'],
    ['words split at "-"', 'eyes heart', (found) => found.includes('smiling face with heart-eyes')],
    ['one term, every keycap', 'keycap', (found) => found.length === 13],
    ['no match', 'zzzzqx', (found) => found.length === 0],
  ];
  for (const [name, query, check] of cases) {
    test(name, () => assert.ok(check(names(query)), `${query}: ${names(query).join(' | ')}`));
  }

  test('results keep catalogue order and stop at the limit (80 by default)', () => {
    const catalogue = EMOJI_PICKER_GROUPS.flatMap((group) => group.emojis);
    // The limit lies far above the catalogue's size, so this is the complete result against which
    // the shorter ones are compared.
    const all = searchEmoji('s', 10_000);
    // `includes` compares by identity, which works because the search returns the catalogue's own
    // entry objects. Filtering the catalogue then gives the same entries in catalogue order.
    assert.deepEqual(
      all,
      catalogue.filter((entry) => all.includes(entry)),
    );
    // These two comparisons show the cut-off only while more than 120 entries match "s"; with
    // fewer, the slice would simply equal the whole list.
    assert.deepEqual(searchEmoji('s'), all.slice(0, 80));
    assert.deepEqual(searchEmoji('s', 120), all.slice(0, 120));
    assert.deepEqual(searchEmoji('s', 0), []);
  });
});

describe('isSingleEmoji', () => {
  // Three regional indicators fail because the first two pair up and the third starts a new
  // cluster. For the length limit, the face takes 2 units, so 30 selectors make 32 and pass, while
  // 31 make 33 and fail.
  const cases: [string, string, boolean][] = [
    ['empty', '', false],
    ['a letter', 'a', false],
    ['a plain pictograph', '🔥', true],
    ['text-default heart without selector', '\u2764', true],
    ['heart with presentation selector', '\u2764\uFE0F', true],
    ['skin-tone modifier', '👍🏽', true],
    ['a lone skin-tone modifier', '🏽', false],
    ['ZWJ family', '👨‍👩‍👧‍👦', true],
    ['ZWJ with selector inside', '🏳️‍🌈', true],
    ['ZWJ then skin tones', '🧑🏻‍🤝‍🧑🏿', true],
    ['trailing ZWJ stays in the cluster', '😀\u200D', true],
    ['leading ZWJ is its own cluster', '\u200D😀', false],
    ['ZWJ after a spacing mark does not join', '😀\u0903\u200D😀', false],
    ['flag pair', '🇯🇵', true],
    ['lone regional indicator', '🇯', true],
    ['three regional indicators', '🇯🇵🇺', false],
    ['two flags', '🇯🇵🇺🇸', false],
    ['tag sequence flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['keycap', '#️⃣', true],
    ['keycap without selector', '1\u20E3', true],
    ['digit with selector only', '1\uFE0F', false],
    ['two emoji', '😂😂', false],
    ['emoji and a letter', '😂a', false],
    ['a letter and an emoji', 'a😂', false],
    ['combining mark after an emoji', '😀\u0301', true],
    ['prepend before an emoji', '\u0600😀', true],
    ['space around', ' 😀', false],
    ['line break after', '😀\n', false],
    ['lone surrogate', '\uD83D', false],
    ['over 32 code units', '😀' + '\uFE0F'.repeat(31), false],
    ['exactly 32 code units', '😀' + '\uFE0F'.repeat(30), true],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      assert.equal(isSingleEmoji(text), expected);
      assert.equal(
        referenceIsSingleEmoji(text),
        expected,
        'the reference disagrees with the table',
      );
    });
  }

  test('agrees with Intl.Segmenter on random sequences of the code points that matter', () => {
    const alphabet = [
      '😀',
      '👍',
      '\u2764',
      '🏳',
      '🌈',
      '🤝',
      '🧑',
      '🏴', // pictographs
      '🇯',
      '🇵', // regional indicators
      '\u200D',
      '\uFE0F',
      '\uFE0E',
      '🏻',
      '🏿',
      '\u{E0067}',
      '\u{E007F}',
      '\u0301',
      '\u20E3',
      '\u200C', // extend, ZWJ
      '\u0903',
      '\u0E33', // spacing marks
      '\u0600',
      '\u110BD', // prepend
      'a',
      '1',
      '#',
      ' ',
      '\n',
      '\r',
      '\u0000',
      '\u00AD',
      '\u1100',
      '\u1161',
      '\uAC00',
      '\u0915',
      '\u094D',
      '\uD83D',
    ];
    // Six pieces of at most 2 units each give 12 units, so the length limit is never reached here;
    // the table covers it.
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...alphabet), { minLength: 0, maxLength: 6 }),
        (pieces) => {
          // Neighbouring pieces can merge: "1", U+FE0F and U+20E3 form a keycap, and two regional
          // indicators form a flag.
          const text = pieces.join('');
          // A false result counts as a failure, and fast-check then shrinks the pieces towards a
          // small counterexample.
          return isSingleEmoji(text) === referenceIsSingleEmoji(text);
        },
      ),
      { numRuns: 20_000 },
    );
  });
});
