/*
 * Pins down the listening rules at their edges: when a play is a skip, how much time it counts
 * for, where a period starts and how long a streak runs. Times are in milliseconds, and the dates
 * are fixed UTC instants, so the results don't depend on the clock or on the machine's time zone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { isSkip, listenedMs, periodStart, streakDays, utcDay, wholeMinutes } from './listening.ts';

describe('skips and listened time', () => {
  // For the 200 s song the skip limit is 30 s, for the 40 s song it is half, 20 s. From 80 % on,
  // 160 s of 200 s, the full length is credited.
  const cases: [string, number | null, number | null, boolean, number][] = [
    // name, played, duration, skip, listened
    ['29.9 s of a long song is a skip', 29_900, 200_000, true, 29_900],
    ['30 s of a long song is not', 30_000, 200_000, false, 30_000],
    ['half of a 40 s song is enough', 20_000, 40_000, false, 20_000],
    ['just under half of a 40 s song is a skip', 19_999, 40_000, true, 19_999],
    ['80 % counts as the whole song', 160_000, 200_000, false, 200_000],
    ['just under 80 % counts as played', 159_999, 200_000, false, 159_999],
    ['more than the song (a replay) counts once', 500_000, 200_000, false, 200_000],
    ['no duration: 30 s rule and the time played', 31_000, null, false, 31_000],
    ['no duration, a few seconds', 5_000, 0, true, 5_000],
  ];
  for (const [name, played, duration, skip, listened] of cases) {
    test(name, () => {
      assert.equal(isSkip(played ?? 0, duration), skip);
      // Being a skip doesn't cancel the time: 29.9 s is a skip and still counts as 29,900 ms.
      assert.equal(listenedMs(played, duration), listened);
    });
  }

  test('a play stored before played time was measured counts as the whole song', () => {
    assert.equal(listenedMs(null, 200_000), 200_000);
    assert.equal(listenedMs(null, null), 0);
  });

  test('minutes are summed first, then rounded down', () => {
    // The sum is 119,998 ms, which gives one minute; rounding each play down first would give
    // none.
    assert.equal(wholeMinutes(59_999 + 59_999), 1);
    assert.equal(wholeMinutes(59_999), 0);
  });
});

describe('periods and streaks, in UTC', () => {
  const at = (text: string) => Date.parse(text);
  test('weeks start on Monday, months on the 1st, years on 1 January', () => {
    // The last millisecond of a Sunday still belongs to the week begun on Monday the 21st; one
    // millisecond later, the 28th starts its own week.
    const sunday = at('2026-12-27T23:59:59.999Z');
    assert.equal(periodStart('week', sunday), at('2026-12-21T00:00:00.000Z'));
    assert.equal(
      periodStart('week', at('2026-12-28T00:00:00.000Z')),
      at('2026-12-28T00:00:00.000Z'),
    );
    assert.equal(periodStart('month', sunday), at('2026-12-01T00:00:00.000Z'));
    assert.equal(periodStart('year', sunday), at('2026-01-01T00:00:00.000Z'));
    assert.equal(periodStart('day', sunday), at('2026-12-27T00:00:00.000Z'));
  });

  const day = (text: string) => utcDay(at(`${text}T12:00:00.000Z`));
  const cases: [string, string[], string, number][] = [
    [
      'plays at 23:59 and 00:01 make two days',
      ['2026-12-24', '2026-12-23'],
      '2026-12-24T00:01:00.000Z',
      2,
    ],
    [
      'a gap ends the streak',
      ['2026-12-24', '2026-12-22', '2026-12-21'],
      '2026-12-24T08:00:00.000Z',
      1,
    ],
    ['no play today yet is no streak', ['2026-12-23', '2026-12-22'], '2026-12-24T08:00:00.000Z', 0],
    [
      'days after today are not counted',
      ['2026-12-25', '2026-12-24'],
      '2026-12-24T08:00:00.000Z',
      1,
    ],
    ['nothing played', [], '2026-12-24T08:00:00.000Z', 0],
  ];
  // Each list runs from the newest day to the oldest, and the count goes back from the day of now.
  // With the 24th as today, the 24th and 23rd give 2, but the 24th, 22nd and 21st give 1.
  for (const [name, days, now, streak] of cases) {
    test(name, () => assert.equal(streakDays(days.map(day), at(now)), streak));
  }
});
