import type { Me, NowPlaying, Track, User } from '@quillorbit/shared';

// Records as the server sends them, for tests: each builder fills what a test doesn't care about.

export function user(username: string, extra: Partial<User> = {}): User {
  return { id: `id-${username}`, username, displayName: null, avatarUrl: null, ...extra };
}

export function meRecord(username: string, extra: Partial<Me> = {}): Me {
  return {
    ...user(username),
    bio: null,
    email: `${username}@example.test`,
    emailVerified: true,
    pendingEmail: null,
    services: ['spotify'],
    preferredService: 'spotify',
    notifyPrefs: { reaction: true, comment: true, reply: true, follow: true, share: true },
    sharingPausedUntil: null,
    onboardedAt: '2026-12-01T10:00:00.000Z',
    ...extra,
  };
}

export function track(id: string, extra: Partial<Track> = {}): Track {
  return {
    id,
    title: `Song ${id}`,
    artist: 'The Testers',
    album: null,
    artworkUrl: null,
    durationMs: 200_000,
    links: {},
    ...extra,
  };
}

export function play(username: string, extra: Partial<NowPlaying> = {}): NowPlaying {
  return {
    user: user(username),
    track: track(`t-${username}`),
    isPlaying: false,
    progressMs: null,
    updatedAt: '2026-12-20T10:00:00.000Z',
    source: 'lastfm',
    sourceApp: null,
    sourceUrl: null,
    listenId: `l-${username}`,
    reactions: [],
    commentCount: 0,
    pinnedAt: null,
    ...extra,
  };
}
