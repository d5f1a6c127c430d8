/*
 * Checks the profile and song links in both directions: addresses built from a base and a name,
 * and usernames read back out of scanned or typed text. Two tables hold the single cases, and a
 * round trip joins profileUrl to parseProfileLink, so a change to one that the other can't follow
 * shows up here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseProfileLink, profileUrl, shareText, trackUrl } from './links.ts';

describe('parseProfileLink', () => {
  // Each row holds the test name, the input and the expected username, where null means the text
  // refers to no profile. The length rows sit on both sides of the limit: 32 letters pass and 33
  // fail. Escapes are decoded after the path is split, so "%41nn" becomes "Ann" and then "ann",
  // while "ann%2Fx" becomes "ann/x", which the username pattern refuses.
  const cases: [string, string, string | null][] = [
    ['an at sign and a name, lower-cased', '@Ann_1', 'ann_1'],
    ['surrounding space is ignored', '  @ann  ', 'ann'],
    ['a name too short', '@an', null],
    ['a name too long', '@' + 'a'.repeat(33), null],
    ['the longest name', '@' + 'a'.repeat(32), 'a'.repeat(32)],
    ['two words', '@ann bee', null],
    ['an at sign alone', '@', null],
    ['a bare name is not a reference', 'ann', null],
    ['a web link', 'https://quillorbit.example/u/Ann', 'ann'],
    ['any host, plain http, a port', 'http://192.168.1.20:8080/u/ann', 'ann'],
    ['a trailing slash', 'https://quillorbit.example/u/ann/', 'ann'],
    ['two trailing slashes', 'https://quillorbit.example/u/ann//', null],
    ['a further segment', 'https://quillorbit.example/u/ann/followers', null],
    ['a path under another page', 'https://quillorbit.example/x/u/ann', null],
    ['a query and a fragment', 'https://quillorbit.example/u/ann?ref=qr#top', 'ann'],
    ['a percent-escaped name', 'https://quillorbit.example/u/%41nn', 'ann'],
    ['a broken escape', 'https://quillorbit.example/u/ann%E0%A4', null],
    ['an escaped slash stays inside the name', 'https://quillorbit.example/u/ann%2Fx', null],
    ['a development link', 'exp://192.168.1.20:8081/--/u/ann', 'ann'],
    ['a development link on the web', 'http://localhost:8081/--/u/ann/', 'ann'],
    ['an app link', 'quillorbit://u/ann', 'ann'],
    ['an app link, scheme in capitals', 'QUILLORBIT://u/Ann', 'ann'],
    ['an app link to another page', 'quillorbit://settings', null],
    ['an app link with a further segment', 'quillorbit://u/ann/x', null],
    ['the profile path of another scheme without host', 'myapp:/u/ann', 'ann'],
    ['not an address', 'u/ann', null],
    ['a track link', 'https://quillorbit.example/t/123?from=ann', null],
    ['an invalid name in a link', 'https://quillorbit.example/u/a-b', null],
    ['empty', '', null],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(parseProfileLink(text), expected));
  }

  // The bases with a trailing slash matter here: if the slash were kept, the path would be
  // "//u/ann_1", which the reader doesn't match. The name is already lower-case and valid, as
  // "Ann" would come back as "ann".
  test('reads back every profile link it builds', () => {
    for (const base of [
      'https://quillorbit.example',
      'https://quillorbit.example/',
      'http://localhost:8081/',
    ]) {
      assert.equal(parseProfileLink(profileUrl(base, 'ann_1')), 'ann_1');
    }
  });
});

describe('links and share text', () => {
  // The middle column calls the builders while the table is being made, so a builder that throws
  // stops this block before its tests are registered. The name "a/b?c" shows that profileUrl
  // escapes a username without checking it.
  const cases: [string, string, string][] = [
    ['profile link', profileUrl('https://q.example', 'ann'), 'https://q.example/u/ann'],
    [
      'profile link, base with trailing slashes',
      profileUrl('https://q.example//', 'ann'),
      'https://q.example/u/ann',
    ],
    [
      'profile link escapes the name',
      profileUrl('https://q.example', 'a/b?c'),
      'https://q.example/u/a%2Fb%3Fc',
    ],
    [
      'track link without a sharer has no query',
      trackUrl('https://q.example/', 't1'),
      'https://q.example/t/t1',
    ],
    [
      'track link with an empty sharer has no query',
      trackUrl('https://q.example', 't1', ''),
      'https://q.example/t/t1',
    ],
    [
      'track link with a sharer',
      trackUrl('https://q.example', 't1', 'ann'),
      'https://q.example/t/t1?from=ann',
    ],
    [
      'track link escapes both values',
      trackUrl('https://q.example', 'a b', 'x&y=z'),
      'https://q.example/t/a%20b?from=x%26y%3Dz',
    ],
    [
      'share text',
      shareText({ title: 'Night Drive', artist: 'The Quills' }),
      'Night Drive by The Quills',
    ],
  ];
  for (const [name, actual, expected] of cases) {
    test(name, () => assert.equal(actual, expected));
  }
});
