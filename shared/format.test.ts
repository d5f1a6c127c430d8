/*
 * Tests feed sorting, relative times, pause labels, playback positions, durations and version
 * comparison, mostly as tables whose rows each become one test. Times are measured from fixed
 * instants, so results do not depend on when the tests run; the one exception is the check of the
 * default clock. The pause labels also depend on the local time zone: apart from the Berlin check,
 * their expected texts hold when the process runs in UTC.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  formatDuration,
  isNewerVersion,
  parseVersion,
  pausedUntilLabel,
  playbackPosition,
  sortFeed,
  timeAgo,
} from './format.ts';

describe('sortFeed', () => {
  // `updatedAt` is an hour and minute on one fixed day, and `pinnedAt` is a single digit for the
  // day of the month, so "1" is an earlier pin than "5". Empty, null and undefined pins pass
  // through unchanged, so each form reaches `sortFeed` as it is.
  const entry = (
    name: string,
    isPlaying: boolean,
    updatedAt: string,
    pinnedAt?: string | null,
  ) => ({
    name,
    isPlaying,
    updatedAt: `2026-03-10T${updatedAt}:00.000Z`,
    pinnedAt: pinnedAt ? `2026-03-0${pinnedAt}T00:00:00.000Z` : pinnedAt,
  });
  // Each row holds a title, the input and the expected names. Together they fix the order of the
  // criteria: pinned before unpinned, earlier pin first, playing before paused, newer update
  // first, and finally input order.
  const cases: [string, ReturnType<typeof entry>[], string[]][] = [
    [
      'pins by pin time even when the later pin plays; unpinned players stay below',
      [
        entry('playing', true, '12:00'),
        entry('pinnedLaterPlaying', true, '12:00', '5'),
        entry('pinnedFirst', false, '01:00', '1'),
      ],
      ['pinnedFirst', 'pinnedLaterPlaying', 'playing'],
    ],
    [
      'playing beats a newer paused entry',
      [entry('pausedNew', false, '12:00'), entry('playingOld', true, '01:00')],
      ['playingOld', 'pausedNew'],
    ],
    [
      'newer first among equals in play',
      [entry('old', false, '01:00'), entry('new', false, '12:00'), entry('mid', false, '06:00')],
      ['new', 'mid', 'old'],
    ],
    [
      'equal entries keep their input order',
      [entry('a', true, '05:00'), entry('b', true, '05:00'), entry('c', true, '05:00')],
      ['a', 'b', 'c'],
    ],
    [
      'equal pin times fall through to playing, then update time',
      [
        entry('pinnedPaused', false, '12:00', '2'),
        entry('pinnedOld', true, '01:00', '2'),
        entry('pinnedNew', true, '03:00', '2'),
      ],
      ['pinnedNew', 'pinnedOld', 'pinnedPaused'],
    ],
    [
      'an empty or null pin time is unpinned',
      [
        entry('empty', true, '12:00', ''),
        entry('null', true, '11:00', null),
        entry('pinned', false, '01:00', '3'),
      ],
      ['pinned', 'empty', 'null'],
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () =>
      assert.deepEqual(
        sortFeed(input).map((e) => e.name),
        expected,
      ),
    );
  }

  test('returns a new list and leaves the input untouched', () => {
    const input = [entry('a', false, '01:00'), entry('b', true, '02:00')];
    // The copy keeps the original order but shares the entry objects, so the later comparison
    // shows whether sorting moved anything in the input.
    const before = [...input];
    const sorted = sortFeed(input);
    // In strict mode this compares references, so a list with equal content still passes as long
    // as it is another array.
    assert.notEqual(sorted, input);
    assert.deepEqual(input, before);
  });

  test('keeps input order for many equal entries', () => {
    const input = Array.from({ length: 500 }, (_, i) => entry(String(i), i % 2 === 0, '05:00'));
    const names = sortFeed(input).map((e) => Number(e.name));
    // Even numbers are the playing entries. Each filter keeps the order that came back, so this
    // assertion shows only that all evens precede all odds.
    assert.deepEqual(names, [
      ...names.filter((n) => n % 2 === 0),
      ...names.filter((n) => n % 2 === 1),
    ]);
    // Fixes the order within the playing half: 0, 2, 4 and so on up to 2 * 249 = 498.
    assert.deepEqual(
      names.slice(0, 250),
      Array.from({ length: 250 }, (_, i) => 2 * i),
    );
  });
});

describe('timeAgo', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  // Ages are in seconds and round down to the whole unit: 3599 s is 59.98 minutes and reads 59m,
  // 86,399 s is just under 24 hours and reads 23h. Days are the largest unit, so 400 days stay
  // 400d. A negative age, a time in the future, reads "just now".
  const cases: [number, string][] = [
    [0, 'just now'],
    [59.9, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86_399, '23h ago'],
    [86_400, '1d ago'],
    [400 * 86_400, '400d ago'],
    [-3600, 'just now'],
  ];
  for (const [seconds, expected] of cases) {
    test(`${seconds} s ago`, () =>
      assert.equal(timeAgo(new Date(now - seconds * 1000).toISOString(), now), expected));
  }

  test('now defaults to the clock', () => {
    // Time passing between the two clock readings only adds to the age, so the label stays at 5m
    // unless almost a minute goes by.
    assert.equal(timeAgo(new Date(Date.now() - 5 * 60_000).toISOString()), '5m ago');
  });
});

describe('pausedUntilLabel', () => {
  // A quarter of an hour before midnight UTC, so five minutes later is still today and 45 minutes
  // later is already tomorrow.
  const now = new Date('2026-03-10T23:45:00.000Z');
  // The patterns use `\s` before AM and PM because some versions of the Intl data put a narrow
  // no-break space there instead of a plain one. The limit of 30 days is inclusive: at exactly 30
  // days the label still names a time, and one millisecond more switches to the text without one.
  const cases: [string, string, string | undefined, RegExp][] = [
    ['later today, 12-hour locale', '2026-03-10T23:50:00.000Z', 'en-US', /^until 11:50\sPM$/],
    ['later today, 24-hour locale', '2026-03-10T23:50:00.000Z', 'de-DE', /^until 23:50$/],
    ['after midnight', '2026-03-11T00:30:00.000Z', 'en-US', /^until tomorrow 12:30\sAM$/],
    [
      'after midnight, 24-hour locale',
      '2026-03-11T00:30:00.000Z',
      'de-DE',
      /^until tomorrow 0:30$/,
    ],
    ['hour without padding', '2026-03-11T09:05:00.000Z', 'en-US', /^until tomorrow 9:05\sAM$/],
    [
      'exactly 30 days is still a time',
      '2026-04-09T23:45:00.000Z',
      'en-US',
      /^until tomorrow 11:45\sPM$/,
    ],
    ['in 40 days', '2026-04-19T23:45:00.000Z', undefined, /^until you turn it back on$/],
    [
      '30 days and a millisecond',
      '2026-04-09T23:45:00.001Z',
      undefined,
      /^until you turn it back on$/,
    ],
  ];
  for (const [name, until, locale, expected] of cases) {
    test(name, () => assert.match(pausedUntilLabel(until, now, locale), expected));
  }

  test('the default locale formats the time as Intl does', () => {
    const until = '2026-03-11T00:30:00.000Z';
    // Building the expected time with Intl keeps the test independent of the machine's locale. The
    // word "tomorrow" still requires a zone in which midnight falls between the two instants, as
    // it does in UTC.
    const time = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(
      new Date(until),
    );
    assert.equal(pausedUntilLabel(until, now), `until tomorrow ${time}`);
  });

  test('the calendar day is the local one', () => {
    const zone = process.env.TZ;
    try {
      // Node picks up a change of this variable while running, so the dates formatted after this
      // line use Berlin time.
      process.env.TZ = 'Europe/Berlin';
      // 22:00 and 23:30 UTC are 23:00 and 0:30 the next day in Berlin.
      const label = pausedUntilLabel(
        '2026-03-10T23:30:00.000Z',
        new Date('2026-03-10T22:00:00.000Z'),
        'de-DE',
      );
      assert.equal(label, 'until tomorrow 0:30');
    } finally {
      process.env.TZ = zone;
    }
    // The same two instants, read in UTC, are 22:00 and 23:30 of one day, so "tomorrow"
    // disappears.
    assert.equal(
      pausedUntilLabel('2026-03-10T23:30:00.000Z', new Date('2026-03-10T22:00:00.000Z'), 'de-DE'),
      'until 23:30',
    );
  });
});

describe('playbackPosition', () => {
  // The cast lets a row pass undefined, standing for a field that is absent at run time, although
  // the type allows only a number or null.
  const play = (
    progressMs: number | null | undefined,
    durationMs: number | null,
    isPlaying = true,
  ) => ({
    isPlaying,
    progressMs: progressMs as number | null,
    track: { durationMs },
  });
  // The number after the play is the time elapsed since the report, in milliseconds. While playing
  // it is added and the sum is capped: 200,000 + 30,000 = 230,000 becomes 210,000. A missing
  // progress, or a duration that is null or 0, gives null, whereas progress 0 is a real position.
  const cases: [
    string,
    ReturnType<typeof play>,
    number,
    { positionMs: number; durationMs: number } | null,
  ][] = [
    [
      'advances while playing',
      play(100_000, 210_000),
      30_000,
      { positionMs: 130_000, durationMs: 210_000 },
    ],
    [
      'stops at the end',
      play(200_000, 210_000),
      30_000,
      { positionMs: 210_000, durationMs: 210_000 },
    ],
    [
      'stays put while paused',
      play(200_000, 210_000, false),
      30_000,
      { positionMs: 200_000, durationMs: 210_000 },
    ],
    [
      'ignores a negative elapsed time',
      play(200_000, 210_000),
      -5_000,
      { positionMs: 200_000, durationMs: 210_000 },
    ],
    [
      'clamps a negative report to 0',
      play(-10, 210_000),
      0,
      { positionMs: 0, durationMs: 210_000 },
    ],
    [
      'clamps a report past the end',
      play(300_000, 210_000, false),
      0,
      { positionMs: 210_000, durationMs: 210_000 },
    ],
    ['position 0 is a position', play(0, 210_000), 0, { positionMs: 0, durationMs: 210_000 }],
    ['no progress', play(null, 210_000), 1000, null],
    ['absent progress', play(undefined, 210_000), 1000, null],
    ['no duration', play(1000, null), 1000, null],
    ['duration 0', play(1000, 0), 1000, null],
  ];
  for (const [name, np, elapsed, expected] of cases) {
    test(name, () => assert.deepEqual(playbackPosition(np, elapsed), expected));
  }
});

describe('formatDuration', () => {
  // Part seconds are dropped, so 999 ms is still 0:00. Hours appear from 3,600,000 ms on, and only
  // then are minutes padded: 3,661 s is 1 h, 1 min and 1 s, written 1:01:01. Negative input reads
  // as 0:00.
  const cases: [number, string][] = [
    [0, '0:00'],
    [999, '0:00'],
    [61_000, '1:01'],
    [600_000, '10:00'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_661_000, '1:01:01'],
    [36_000_000, '10:00:00'],
    [-5_000, '0:00'],
  ];
  for (const [ms, expected] of cases) {
    test(`${ms} ms`, () => assert.equal(formatDuration(ms), expected));
  }
});

describe('versions', () => {
  // Surrounding spaces and one lower-case "v" are accepted. An empty part, a suffix or a capital
  // "V" makes the whole text null rather than a partial result.
  const parsed: [string, number[] | null][] = [
    ['1', [1]],
    ['1.4', [1, 4]],
    ['v2.10.3', [2, 10, 3]],
    ['  1.2.0 ', [1, 2, 0]],
    ['V1.2', null],
    ['1.2-beta', null],
    ['1..2', null],
    ['1.', null],
    ['.1', null],
    ['v', null],
    ['', null],
  ];
  for (const [text, expected] of parsed) {
    test(`parseVersion ${JSON.stringify(text)}`, () =>
      assert.deepEqual(parseVersion(text), expected));
  }

  // Parts compare as numbers, so 10 beats 9 in "1.10" against "1.9". A missing part counts as 0,
  // which makes "1.2" and "1.2.0" equal and neither newer. If either side cannot be parsed the
  // answer is false, even for "2.0" against "nonsense".
  const newer: [string, string, boolean][] = [
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['v2', '1.99.99', true],
    ['1.0.0', '1.0.0', false],
    ['1.2-beta', '0.1', false],
    ['2.0', 'nonsense', false],
  ];
  for (const [candidate, current, expected] of newer) {
    test(`${candidate} newer than ${current}: ${expected}`, () =>
      assert.equal(isNewerVersion(candidate, current), expected));
  }
});
