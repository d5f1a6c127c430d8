import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify from 'fastify';
import { feedResponse, profileResponse } from './responseSchemas.ts';

const user = { id: 'u1', username: 'ana', displayName: null, avatarUrl: null };
const entry = {
  user: { ...user, badge: 'new' },
  track: {
    id: 't1',
    title: 'Song',
    artist: 'Band',
    album: null,
    artworkUrl: null,
    durationMs: 200000,
    links: { spotify: 'https://example.com/s' },
  },
  isPlaying: true,
  progressMs: 1000,
  updatedAt: '2026-01-01T00:00:00.000Z',
  source: 'android_media_session',
  sourceApp: 'Player',
  sourceUrl: null,
  listenId: 'l1',
  reactions: [{ emoji: '🔥', count: 1, users: [user], extra: 1 }],
  commentCount: 2,
  pinnedAt: null,
  // Fields the schemas do not name go out as they are.
  moments: [{ emoji: '🔥', positionMs: 5000 }],
  listenersAlong: [user],
};

test('the compiled answers write what the generic writer would, unnamed fields included', async () => {
  const app = Fastify();
  app.get('/feed', { schema: { response: feedResponse } }, async () => [entry]);
  const profile = {
    user: { ...user, bio: null },
    isSelf: false,
    isFollowing: true,
    followsYou: false,
    isPinned: false,
    isBlocked: false,
    followerCount: 3,
    followingCount: 4,
    featured: null,
    nowPlaying: (({ pinnedAt: _, ...rest }) => rest)(entry),
    recent: [
      {
        listenId: 'l0',
        playedAt: entry.updatedAt,
        track: entry.track,
        reactions: [],
        source: 'lastfm',
        skipped: false,
      },
    ],
    attribution: { lastfm: 'https://example.com/u/ana' },
  };
  app.get('/profile', { schema: { response: profileResponse } }, async () => profile);
  app.get('/quiet', { schema: { response: profileResponse } }, async () => ({
    ...profile,
    nowPlaying: null,
  }));
  for (const [url, sent] of [
    ['/feed', [entry]],
    ['/profile', profile],
    ['/quiet', { ...profile, nowPlaying: null }],
  ] as const) {
    const answer = await app.inject({ url });
    assert.deepEqual(JSON.parse(answer.body), sent, url);
  }
  await app.close();
});
