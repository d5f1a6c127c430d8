/*
 * Checks the sharing rules in three groups: whether an instant falls inside a daily window of
 * local time, whether a play matches a hidden app, song or artist, and which request bodies the
 * schema accepts. Most cases are rows of a table that a loop turns into one named test each, so a
 * new case is usually a new row. Instants are fixed UTC texts, which keeps the results independent
 * of the clock and zone of the machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  NO_SHARING_RULES,
  inQuietHours,
  isHiddenPlay,
  quietHoursLabel,
  sharingRulesSchema,
  type QuietHours,
} from './sharingRules.ts';

/**
 * The start is later than the end, so the window crosses midnight: a local time is inside from
 * minute 1380 on, or before minute 420.
 */
const night = (timeZone: string): QuietHours => ({ from: '23:00', to: '07:00', timeZone });
const at = (text: string) => Date.parse(text);

describe('quiet hours', () => {
  // 22:30 UTC in January is 23:30 in Berlin (minute 1410, inside) but 17:30 in New York (minute
  // 1050, outside). The summer rows guard daylight saving: 05:30 UTC is 07:30 in Berlin, past the
  // end, while a fixed winter offset would make it 06:30 and still quiet.
  const cases: [string, QuietHours, string, boolean][] = [
    ['before the window opens', night('UTC'), '2027-01-04T22:59:00Z', false],
    ['at the start', night('UTC'), '2027-01-04T23:00:00Z', true],
    ['after midnight', night('UTC'), '2027-01-05T03:10:00Z', true],
    ['at the end, which is outside', night('UTC'), '2027-01-05T07:00:00Z', false],
    [
      'a daytime window',
      { from: '09:00', to: '17:30', timeZone: 'UTC' },
      '2027-01-05T17:29:00Z',
      true,
    ],
    ['Berlin is an hour ahead in winter', night('Europe/Berlin'), '2027-01-04T22:30:00Z', true],
    [
      'the same instant in New York is afternoon',
      night('America/New_York'),
      '2027-01-04T22:30:00Z',
      false,
    ],
    ['New York at night', night('America/New_York'), '2027-01-05T05:00:00Z', true],
    // Berlin in summer is UTC+2: 06:30 UTC is 08:30 there.
    ['Berlin in summer', night('Europe/Berlin'), '2027-07-05T04:30:00Z', true],
    ['Berlin in summer, after the window', night('Europe/Berlin'), '2027-07-05T05:30:00Z', false],
  ];
  for (const [name, quiet, time, quietNow] of cases)
    test(name, () => assert.equal(inQuietHours(quiet, at(time)), quietNow));

  // Only the hour loses its zero, "07:00" becoming "7:00"; the minutes keep both digits.
  test('no window is never quiet, and the label drops the leading zero', () => {
    assert.equal(inQuietHours(null, Date.now()), false);
    assert.equal(quietHoursLabel(night('UTC')), 'Quiet hours until 7:00');
    assert.equal(
      quietHoursLabel({ from: '01:00', to: '12:30', timeZone: 'UTC' }),
      'Quiet hours until 12:30',
    );
  });
});

describe('what is never shared', () => {
  // One entry per list, so each hidden row below can be traced to a single rule.
  const rules = {
    ...NO_SHARING_RULES,
    hiddenApps: ['com.example.podcasts'],
    hiddenArtists: ['The Lullaby Band'],
    hiddenTracks: ['0f7c6c2e-8d8a-4c55-9a7e-2d6f0b8a1e11'],
  };
  // Credits are folded for case and spacing, split at separators, then compared as whole names.
  // "Mira Vale, The Lullaby Band & Co" yields "the lullaby band" as a part and is hidden, while
  // "The Lullaby Bandits" stays one different name.
  const cases: [string, { app: string | null; artist: string; trackId: string }, boolean][] = [
    ['an app on the list', { app: 'com.example.podcasts', artist: 'Anyone', trackId: 'x' }, true],
    [
      'a song on the list',
      { app: null, artist: 'Anyone', trackId: '0f7c6c2e-8d8a-4c55-9a7e-2d6f0b8a1e11' },
      true,
    ],
    [
      'the artist, written otherwise',
      { app: null, artist: '  the LULLABY   band ', trackId: 'x' },
      true,
    ],
    [
      'the artist among others',
      { app: null, artist: 'Mira Vale feat. The Lullaby Band', trackId: 'x' },
      true,
    ],
    [
      'the artist in a list',
      { app: null, artist: 'Mira Vale, The Lullaby Band & Co', trackId: 'x' },
      true,
    ],
    [
      'a name that only contains it',
      { app: null, artist: 'The Lullaby Bandits', trackId: 'x' },
      false,
    ],
    ['anything else', { app: 'com.example.music', artist: 'Mira Vale', trackId: 'y' }, false],
  ];
  for (const [name, play, hidden] of cases)
    test(name, () => assert.equal(isHiddenPlay(rules, play), hidden));
});

describe('the rules as sent', () => {
  // The repeated app and the padded artist are accepted input that the schema tidies. The rest
  // must stay valid, since the refused bodies are mostly copies of this one with one field
  // changed.
  const valid = {
    hiddenApps: ['com.example.podcasts', 'com.example.podcasts'],
    hiddenArtists: [' Mira Vale '],
    hiddenTracks: [],
    quietHours: { from: '23:00', to: '07:00', timeZone: 'Europe/Berlin' },
  };
  test('are trimmed and without repeats', () => {
    const parsed = sharingRulesSchema.parse(valid);
    assert.deepEqual(parsed.hiddenApps, ['com.example.podcasts']);
    assert.deepEqual(parsed.hiddenArtists, ['Mira Vale']);
  });
  // Each row breaks one rule: 201 is one over the limit, a lone space is empty once trimmed, and a
  // window ending at its own start has no length. In the last row null quiet hours are allowed, so
  // the absent hiddenTracks is what refuses it.
  const refused: [string, unknown][] = [
    ['201 artists', { ...valid, hiddenArtists: Array.from({ length: 201 }, (_, i) => `a${i}`) }],
    ['an empty artist', { ...valid, hiddenArtists: [' '] }],
    ['an app that is no package name', { ...valid, hiddenApps: ['podcasts app'] }],
    ['a song that is no id', { ...valid, hiddenTracks: ['song'] }],
    ['a time out of range', { ...valid, quietHours: { ...valid.quietHours, from: '24:00' } }],
    [
      'an unknown zone',
      { ...valid, quietHours: { ...valid.quietHours, timeZone: 'Mars/Olympus' } },
    ],
    ['an empty window', { ...valid, quietHours: { ...valid.quietHours, to: '23:00' } }],
    ['a missing list', { hiddenApps: [], hiddenArtists: [], quietHours: null }],
  ];
  for (const [name, body] of refused)
    test(`refuse ${name}`, () => assert.equal(sharingRulesSchema.safeParse(body).success, false));
});
