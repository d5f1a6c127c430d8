import assert from 'node:assert/strict';
import { test } from 'node:test';

import { realtimeMessageSchema } from './realtime.ts';

const user = { id: 'u1', username: 'ana', displayName: null, avatarUrl: null };
const track = {
  id: 't1',
  title: 'Song',
  artist: 'Band',
  album: null,
  artworkUrl: null,
  durationMs: 200_000,
  links: { spotify: 'https://open.example/track/1' },
};
const play = {
  user,
  track,
  isPlaying: true,
  progressMs: 1_000,
  updatedAt: '2026-01-31T18:04:05.123Z',
  source: 'spotify',
  sourceApp: null,
  sourceUrl: null,
  listenId: 'l1',
  reactions: [{ emoji: '🔥', count: 2, users: [user] }],
  commentCount: 3,
  moments: [{ emoji: '🔥', positionMs: 500, user }],
};
const { displayName: _d, avatarUrl: _a, ...bareUser } = user;
const { sourceApp: _s, sourceUrl: _u, ...playWithoutNulls } = play;

test('realtime messages: known shapes pass (absent nullable fields as null), others are refused', () => {
  const accepted: [input: unknown, parsed?: unknown][] = [
    [{ type: 'notification' }],
    [{ type: 'notification', id: 'n1' }, { type: 'notification' }],
    [{ type: 'now_playing', data: play }],
    [{ type: 'now_playing', data: { ...play, sources: ['android_media_session', 'lastfm'] } }],
    [
      { type: 'now_playing', data: { ...play, pinnedAt: null } },
      { type: 'now_playing', data: play },
    ],
    [
      { type: 'now_playing', data: playWithoutNulls },
      { type: 'now_playing', data: play },
    ],
    [{ type: 'play_removed', data: { userId: 'u1', listenId: 'l1' } }],
    [{ type: 'listen_along', data: { user, track } }],
    [
      { type: 'listen_along_ended', data: { user: bareUser } },
      { type: 'listen_along_ended', data: { user } },
    ],
  ];
  for (const [input, parsed = input] of accepted) {
    assert.deepEqual(realtimeMessageSchema.parse(input), parsed);
  }

  const refused: unknown[] = [
    undefined,
    null,
    'notification',
    [],
    {},
    { type: 'unknown', data: play },
    { type: 'now_playing' },
    { type: 'now_playing', data: { ...play, user: undefined } },
    { type: 'now_playing', data: { ...play, track: { ...track, id: 7 } } },
    { type: 'now_playing', data: { ...play, source: 'radio' } },
    { type: 'now_playing', data: { ...play, reactions: [{ emoji: '🔥' }] } },
    { type: 'play_removed', data: { userId: 'u1' } },
    { type: 'listen_along', data: { user } },
    { type: 'listen_along_ended', data: { user: null } },
  ];
  for (const input of refused) {
    assert.equal(realtimeMessageSchema.safeParse(input).success, false, JSON.stringify(input));
  }
});
