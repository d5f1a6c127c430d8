// The realtime channel's contract: the close codes both ends act on, and the shape of each message
// the app accepts. The app checks every message against it on arrival, so a frame of another shape
// is dropped there and never reaches a screen.
import { z } from 'zod';

import type { PlaySourceKey, RealtimeMessage } from './records.ts';

/** The socket's token was refused, or its session ended: the app stops retrying. */
export const CLOSE_UNAUTHORIZED = 4401;
/** The instance is restarting: the client comes back, to whichever instance the proxy picks. */
export const CLOSE_RESTARTING = 1012;
/** The account opened more sockets than it may hold; this, its oldest, made room. */
export const CLOSE_TOO_MANY = 4429;
/** The socket's reader fell too far behind; it may come back at once. */
export const CLOSE_TOO_SLOW = 1013;

const PLAY_SOURCES = [
  'spotify',
  'lastfm',
  'listenbrainz',
  'plex',
  'jellyfin',
  'apple_music',
  'android_media_session',
] as const satisfies readonly PlaySourceKey[];

/** Records treat an absent field and null alike. */
const orNull = <T extends z.ZodType>(schema: T) => schema.nullable().default(null);

const user = z.object({
  id: z.string(),
  username: z.string(),
  displayName: orNull(z.string()),
  avatarUrl: orNull(z.string()),
});

const track = z.object({
  id: z.string(),
  title: z.string(),
  artist: z.string(),
  album: orNull(z.string()),
  artworkUrl: orNull(z.string()),
  durationMs: orNull(z.number()),
  links: z.record(z.string(), z.string()),
});

const play = z.object({
  user,
  track,
  isPlaying: z.boolean(),
  progressMs: orNull(z.number()),
  updatedAt: z.string(),
  source: z.enum(PLAY_SOURCES),
  sourceApp: orNull(z.string()),
  sourceUrl: orNull(z.string()),
  sources: z.array(z.enum(PLAY_SOURCES)).optional(),
  listenId: orNull(z.string()),
  reactions: z.array(z.object({ emoji: z.string(), count: z.number(), users: z.array(user) })),
  commentCount: z.number().optional(),
  moments: z.array(z.object({ emoji: z.string(), positionMs: z.number(), user })).optional(),
  listenersAlong: z.number().optional(),
});

export const realtimeMessageSchema: z.ZodType<RealtimeMessage> = z.discriminatedUnion('type', [
  z.object({ type: z.literal('notification') }),
  z.object({ type: z.literal('now_playing'), data: play }),
  z.object({
    type: z.literal('play_removed'),
    data: z.object({ userId: z.string(), listenId: z.string() }),
  }),
  z.object({ type: z.literal('listen_along'), data: z.object({ user, track }) }),
  z.object({ type: z.literal('listen_along_ended'), data: z.object({ user }) }),
]);
