import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Connection, Me, Track } from './records.ts';
import {
  ANDROID_MUSIC_APPS,
  NOW_PLAYING_PROVIDERS,
  SERVICE_COLORS,
  SERVICE_LABELS,
  SIGNUP_PAGES,
  SPOTIFY_LINK_PAGES,
  STREAMING_SERVICES,
  isQuietScrobbler,
  openUrl,
  searchUrl,
  sourceProfileUrl,
  viaSources,
  viewerServices,
} from './services.ts';

const track: Track = {
  id: 't1',
  title: 'Night Drive',
  artist: 'The Quills',
  album: null,
  artworkUrl: null,
  durationMs: 200_000,
  links: { spotify: 'https://open.spotify.com/track/abc' },
};

describe('catalogue', () => {
  test('orders, labels and colours', () => {
    assert.deepEqual(STREAMING_SERVICES, [
      'spotify',
      'apple_music',
      'youtube_music',
      'deezer',
      'tidal',
    ]);
    assert.deepEqual(NOW_PLAYING_PROVIDERS, [
      'spotify',
      'lastfm',
      'listenbrainz',
      'plex',
      'jellyfin',
      'apple_music',
      'android_media_session',
    ]);
    const keys = [...new Set([...STREAMING_SERVICES, ...NOW_PLAYING_PROVIDERS])].sort();
    assert.deepEqual(Object.keys(SERVICE_LABELS).sort(), keys);
    assert.deepEqual(Object.keys(SERVICE_COLORS).sort(), keys);
    assert.equal(SERVICE_LABELS.android_media_session, 'your phone');
    for (const color of Object.values(SERVICE_COLORS)) assert.match(color, /^#[0-9A-Fa-f]{6}$/);
  });

  test('nineteen Android players with unique packages', () => {
    assert.equal(ANDROID_MUSIC_APPS.length, 19);
    assert.equal(new Set(ANDROID_MUSIC_APPS.map((app) => app.packageName)).size, 19);
    assert.equal(ANDROID_MUSIC_APPS.filter((app) => app.label === 'YouTube Music').length, 2);
    assert.deepEqual(ANDROID_MUSIC_APPS[0], { packageName: 'com.spotify.music', label: 'Spotify' });
  });

  test('scrobbler pages have the fixed paths', () => {
    const paths = (pages: Record<string, string>) =>
      Object.fromEntries(Object.entries(pages).map(([key, url]) => [key, new URL(url).pathname]));
    assert.deepEqual(paths(SPOTIFY_LINK_PAGES), {
      lastfm: '/settings/applications',
      listenbrainz: '/settings/music-services/details/',
    });
    assert.deepEqual(paths(SIGNUP_PAGES), { lastfm: '/join', listenbrainz: '/register' });
    assert.equal(new URL(SIGNUP_PAGES.listenbrainz).hostname, 'musicbrainz.org');
  });
});

describe('viewerServices', () => {
  const viewer = (services: Me['services'], preferredService: Me['preferredService']) => ({
    services,
    preferredService,
  });
  const cases: [string, Parameters<typeof viewerServices>[0], string[]][] = [
    ['nobody', undefined, ['spotify', 'apple_music', 'youtube_music', 'deezer', 'tidal']],
    [
      'no choices',
      viewer(null, null),
      ['spotify', 'apple_music', 'youtube_music', 'deezer', 'tidal'],
    ],
    ['chosen services keep their order', viewer(['tidal', 'deezer'], null), ['tidal', 'deezer']],
    [
      'preferred first even when not chosen',
      viewer(['deezer', 'tidal'], 'spotify'),
      ['spotify', 'deezer', 'tidal'],
    ],
    [
      'preferred moves to the front',
      viewer(['deezer', 'tidal', 'spotify'], 'tidal'),
      ['tidal', 'deezer', 'spotify'],
    ],
    [
      'empty list with a preferred service',
      viewer([], 'tidal'),
      ['tidal', 'spotify', 'apple_music', 'youtube_music', 'deezer'],
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(viewerServices(input), expected));
  }

  test('returns a copy', () => {
    const services: Me['services'] = ['deezer'];
    viewerServices(viewer(services, null)).push('tidal');
    viewerServices(null).pop();
    assert.deepEqual(services, ['deezer']);
    assert.equal(STREAMING_SERVICES.length, 5);
  });
});

describe('openUrl and searchUrl', () => {
  test('an exact link where the song has one, a search elsewhere', () => {
    assert.deepEqual(openUrl(track, 'spotify'), {
      url: 'https://open.spotify.com/track/abc',
      exact: true,
    });
    assert.deepEqual(openUrl(track, 'deezer'), {
      url: 'https://www.deezer.com/search/The%20Quills%20Night%20Drive',
      exact: false,
    });
    assert.deepEqual(openUrl(track, 'lastfm'), { url: null, exact: false });
  });

  const search: [string, string, string][] = [
    ['spotify', 'https://open.spotify.com', '/search/The%20Quills%20Night%20Drive'],
    ['apple_music', 'https://music.apple.com', '/search?term=The%20Quills%20Night%20Drive'],
    ['youtube_music', 'https://music.youtube.com', '/search?q=The%20Quills%20Night%20Drive'],
    ['deezer', 'https://www.deezer.com', '/search/The%20Quills%20Night%20Drive'],
    ['tidal', 'https://listen.tidal.com', '/search?q=The%20Quills%20Night%20Drive'],
  ];
  for (const [service, origin, rest] of search) {
    test(`search page of ${service}`, () =>
      assert.equal(searchUrl(service, 'Night Drive', 'The Quills'), origin + rest));
  }

  test('characters of addresses in names cannot break the address', () => {
    for (const service of STREAMING_SERVICES) {
      const url = new URL(searchUrl(service, 'Why? / Why not #1', 'Salt & Pepper=Hot')!);
      const query =
        url.searchParams.get('term') ??
        url.searchParams.get('q') ??
        decodeURIComponent(url.pathname.slice('/search/'.length));
      assert.equal(query, 'Salt & Pepper=Hot Why? / Why not #1', service);
      assert.equal(url.hash, '');
      assert.equal([...url.searchParams.keys()].length <= 1, true);
    }
  });

  test('no search page for other keys', () => {
    assert.equal(searchUrl('plex', 'a', 'b'), null);
    assert.equal(searchUrl('toString', 'a', 'b'), null);
  });
});

describe('sourceProfileUrl', () => {
  const cases: [string, string, string | null][] = [
    ['lastfm', 'ann', 'https://www.last.fm/user/ann'],
    ['listenbrainz', 'ann', 'https://listenbrainz.org/user/ann/'],
    ['lastfm', 'a/b c?', 'https://www.last.fm/user/a%2Fb%20c%3F'],
    ['plex', 'ann', null],
    ['spotify', 'ann', null],
  ];
  for (const [source, name, expected] of cases) {
    test(`${source} ${name}`, () => assert.equal(sourceProfileUrl(source, name), expected));
  }
});

describe('isQuietScrobbler', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  const sevenDays = 604_800_000;
  const at = (ms: number) => new Date(ms).toISOString();
  const connection = (
    provider: Connection['provider'],
    status: string,
    lastActivityAt: string | null,
  ) => ({
    provider,
    status,
    lastActivityAt,
  });
  const cases: [string, ReturnType<typeof connection>, boolean][] = [
    ['exactly seven days', connection('lastfm', 'active', at(now - sevenDays)), false],
    ['one millisecond more', connection('lastfm', 'active', at(now - sevenDays - 1)), true],
    ['ListenBrainz too', connection('listenbrainz', 'active', at(now - sevenDays - 1)), true],
    ['never delivered a play', connection('lastfm', 'active', null), false],
    ['a connection in error', connection('lastfm', 'error', at(now - 30 * sevenDays)), false],
    ['an unknown status', connection('lastfm', 'paused', at(now - 30 * sevenDays)), false],
    ['Plex', connection('plex', 'active', at(now - 30 * sevenDays)), false],
    ['Jellyfin', connection('jellyfin', 'active', at(now - 30 * sevenDays)), false],
    ['Apple Music', connection('apple_music', 'active', at(now - 30 * sevenDays)), false],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(isQuietScrobbler(input, now), expected));
  }

  test('now defaults to the clock', () => {
    assert.equal(
      isQuietScrobbler(connection('lastfm', 'active', at(Date.now() - sevenDays - 60_000))),
      true,
    );
    assert.equal(
      isQuietScrobbler(connection('lastfm', 'active', at(Date.now() - sevenDays + 60_000))),
      false,
    );
  });
});

test('the sources line names two or more sources in their order, the phone as "phone"', () => {
  const cases: [Parameters<typeof viaSources>[0], string | null][] = [
    [undefined, null],
    [['lastfm'], null],
    [['lastfm', 'lastfm'], null],
    [['android_media_session', 'lastfm'], 'via phone · Last.fm'],
    [['listenbrainz', 'plex', 'apple_music'], 'via ListenBrainz · Plex · Apple Music'],
  ];
  for (const [sources, line] of cases) assert.equal(viaSources(sources), line, String(sources));
});
