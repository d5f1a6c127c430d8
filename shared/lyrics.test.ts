import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { currentLyricIndex, parseLrc } from './lyrics.ts';

describe('parseLrc', () => {
  const cases: [string, string, { timeMs: number; text: string }[]][] = [
    ['one tag before a word', '[00:12.50]Hello', [{ timeMs: 12500, text: 'Hello' }]],
    [
      'two tags share their text',
      '[01:02][01:30]Again',
      [
        { timeMs: 62000, text: 'Again' },
        { timeMs: 90000, text: 'Again' },
      ],
    ],
    ['metadata lines carry no time', '[ar:Someone]\n[ti:Song]\n[length:03:20]', []],
    ['a one-digit fraction is tenths', '[00:01.5]a', [{ timeMs: 1500, text: 'a' }]],
    ['a two-digit fraction is hundredths', '[00:01.05]a', [{ timeMs: 1050, text: 'a' }]],
    ['a three-digit fraction is milliseconds', '[00:01.005]a', [{ timeMs: 1005, text: 'a' }]],
    ['three-digit minutes', '[100:00]long', [{ timeMs: 6_000_000, text: 'long' }]],
    ['an empty timed line is kept', '[00:03.00]   ', [{ timeMs: 3000, text: '' }]],
    [
      'other brackets stay in the text',
      '[00:04.00] [chorus] la ',
      [{ timeMs: 4000, text: '[chorus] la' }],
    ],
    [
      'tags anywhere on the line are removed',
      'la [00:05.00] da',
      [{ timeMs: 5000, text: 'la  da' }],
    ],
    ['lines without a tag are skipped', 'plain\n[00:06.00]six', [{ timeMs: 6000, text: 'six' }]],
    ['malformed tags are not times', '[0:1:2]x\n[1234:00]y\n[00:123]z\n[00:12.3456]w', []],
    [
      'CRLF line ends',
      '[00:01.00]a\r\n[00:02.00]b\r\n',
      [
        { timeMs: 1000, text: 'a' },
        { timeMs: 2000, text: 'b' },
      ],
    ],
  ];
  for (const [name, lrc, expected] of cases) {
    test(name, () => assert.deepEqual(parseLrc(lrc), expected));
  }

  test('orders by time and keeps equal times in order of appearance', () => {
    const lrc = [
      '[00:20.00]late',
      '[00:10.00]first',
      '[00:05.00][00:10.00]twice',
      '[00:10.00]third',
    ].join('\n');
    assert.deepEqual(parseLrc(lrc), [
      { timeMs: 5000, text: 'twice' },
      { timeMs: 10000, text: 'first' },
      { timeMs: 10000, text: 'twice' },
      { timeMs: 10000, text: 'third' },
      { timeMs: 20000, text: 'late' },
    ]);
  });
});

describe('currentLyricIndex', () => {
  const lines = [0, 1000, 2000, 2000, 2000, 5000].map((timeMs, i) => ({
    timeMs: timeMs + 500,
    text: String(i),
  }));
  const cases: [string, number, number][] = [
    ['before the first line', 0, -1],
    ['exactly at the first line', 500, 0],
    ['between two lines', 1499, 0],
    ['exactly at a line', 1500, 1],
    ['equal times give the last of them', 2500, 4],
    ['inside a run of equal times', 3000, 4],
    ['beyond the last line', 1_000_000, 5],
  ];
  for (const [name, position, expected] of cases) {
    test(name, () => assert.equal(currentLyricIndex(lines, position), expected));
  }

  test('agrees with a linear scan for lists of every length', () => {
    for (let n = 0; n <= 9; n++) {
      const list = Array.from({ length: n }, (_, i) => ({ timeMs: Math.floor(i / 2) * 10 }));
      for (let position = -5; position <= 50; position += 5) {
        const expected = list.findLastIndex((line) => line.timeMs <= position);
        assert.equal(currentLyricIndex(list, position), expected, `n=${n} position=${position}`);
      }
    }
  });
});
