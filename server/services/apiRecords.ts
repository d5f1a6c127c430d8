// Turning rows into the records the API answers, and the batch loaders that fill them.
import type {
  NotificationType,
  NowPlaying,
  NotifyPrefs,
  Reaction,
  StreamingServiceKey,
  Track,
  User,
} from '@quillorbit/shared/records.ts';
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database, TracksTable, UsersTable } from '../db/schema.ts';
import { iso, parseJson } from '../util.ts';
import { playSources } from './playSources.ts';

export const NOTIFY_TYPES: NotificationType[] = ['reaction', 'comment', 'reply', 'follow', 'share'];

/** The columns of `users` that a public `User` needs, prefixed for joins. */
export const userColumns = [
  'users.id',
  'users.username',
  'users.display_name',
  'users.avatar_file',
] as const;

export type UserRow = Pick<UsersTable, 'id' | 'username' | 'display_name' | 'avatar_file'>;

export function avatarUrl(publicUrl: string, file: string | null): string | null {
  return file ? `${publicUrl}/api/avatars/${file}` : null;
}

export function toUser(publicUrl: string, row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: avatarUrl(publicUrl, row.avatar_file),
  };
}

export function notifyPrefs(stored: string): NotifyPrefs {
  const prefs = parseJson<Partial<NotifyPrefs>>(stored, {});
  return Object.fromEntries(
    NOTIFY_TYPES.map((type) => [type, prefs[type] !== false]),
  ) as NotifyPrefs;
}

export function servicesOf(stored: string | null): StreamingServiceKey[] | null {
  return stored == null ? null : parseJson<StreamingServiceKey[] | null>(stored, null);
}

export type TrackRow = Pick<
  TracksTable,
  'id' | 'title' | 'artist' | 'album' | 'artwork_url' | 'duration_ms' | 'links'
>;

export function toTrack(row: TrackRow): Track {
  return {
    id: row.id,
    title: row.title,
    artist: row.artist,
    album: row.album,
    artworkUrl: row.artwork_url,
    durationMs: row.duration_ms,
    links: row.links === '{}' ? {} : parseJson<Track['links']>(row.links, {}),
  };
}

/** Where a play is now: the reported position plus the time since it was measured, clamped to the song. */
export function progressAt(
  row: { is_playing: number; progress_ms: number | null; position_at: number | null },
  durationMs: number | null,
  now: number,
): number | null {
  if (row.progress_ms == null) return null;
  let position = row.progress_ms;
  if (row.is_playing && row.position_at != null) position += Math.max(0, now - row.position_at);
  if (durationMs) position = Math.min(position, durationMs);
  return Math.max(0, Math.round(position));
}

export interface NowPlayingRow extends UserRow, TrackRow {
  track_id: string;
  listen_id: string | null;
  is_playing: number;
  progress_ms: number | null;
  position_at: number | null;
  updated_at: number;
  source: string;
  source_app: string | null;
  source_url: string | null;
  sources?: string | null;
}

export function toNowPlaying(
  publicUrl: string,
  row: NowPlayingRow,
  user: UserRow,
  reactions: Reaction[],
  commentCount: number,
  now: number,
): NowPlaying {
  return {
    user: toUser(publicUrl, user),
    track: {
      id: row.track_id,
      title: row.title,
      artist: row.artist,
      album: row.album,
      artworkUrl: row.artwork_url,
      durationMs: row.duration_ms,
      links: row.links === '{}' ? {} : parseJson<Track['links']>(row.links, {}),
    },
    isPlaying: row.is_playing === 1,
    progressMs: progressAt(row, row.duration_ms, now),
    updatedAt: iso(row.updated_at),
    source: row.source as NowPlaying['source'],
    sourceApp: row.source_app,
    sourceUrl: row.source_url,
    sources: playSources(row.source, row.sources),
    listenId: row.listen_id,
    reactions,
    commentCount,
  };
}

/** Users listed per reaction; the count always covers everyone. */
const REACTION_USERS_SHOWN = 20;

/**
 * The plays a batch loader is asked about: a list of ids, or a query that selects them (a long list would
 * cost a parameter each, on the way in and in the planner).
 */
export type ListenIds = string[] | SelectQueryBuilder<Database, any, { listen_id: string | null }>;

/** The plays to look up, each once; null when there are none. */
export function listenFilter(listenIds: ListenIds): ListenIds | null {
  if (!Array.isArray(listenIds)) return listenIds;
  const ids = [...new Set(listenIds)];
  return ids.length ? ids : null;
}

/**
 * Reactions of many plays in one query. With a viewer, people in a block with the viewer are left out
 * of both the users and the counts.
 */
export async function loadReactions(
  db: Db,
  publicUrl: string,
  listenIds: ListenIds,
  viewerId: string | null,
): Promise<Map<string, Reaction[]>> {
  const result = new Map<string, Reaction[]>();
  const ids = listenFilter(listenIds);
  if (!ids) return result;
  let query = db
    .selectFrom('reactions')
    .innerJoin('users', 'users.id', 'reactions.user_id')
    .select(['reactions.listen_id', 'reactions.emoji', ...userColumns])
    .where('reactions.listen_id', 'in', ids);
  if (viewerId) query = query.where(notInBlockWith(db, viewerId, 'reactions.user_id'));
  // Play by play (only the order within a play shows), which the index on reactions gives unsorted.
  const rows = await query
    .orderBy('reactions.listen_id')
    .orderBy('reactions.created_at')
    .orderBy('reactions.user_id')
    .execute();
  for (const row of rows) addReaction(result, row.listen_id, row.emoji, toUser(publicUrl, row));
  return result;
}

/** Counts one reaction into its play's list, rows coming a play at a time in the order they were made. */
export function addReaction(
  result: Map<string, Reaction[]>,
  listenId: string,
  emoji: string,
  user: User,
): void {
  let list = result.get(listenId);
  if (!list) result.set(listenId, (list = []));
  let reaction = list.find((item) => item.emoji === emoji);
  if (!reaction) list.push((reaction = { emoji, count: 0, users: [] }));
  reaction.count += 1;
  if (reaction.users.length < REACTION_USERS_SHOWN) reaction.users.push(user);
}

export async function loadCommentCounts(
  db: Db,
  listenIds: ListenIds,
  viewerId: string | null,
): Promise<Map<string, number>> {
  const result = new Map<string, number>();
  const ids = listenFilter(listenIds);
  if (!ids) return result;
  let query = db
    .selectFrom('comments')
    .select(['comments.listen_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('comments.listen_id', 'in', ids)
    .groupBy('comments.listen_id');
  if (viewerId) query = query.where(notInBlockWith(db, viewerId, 'comments.user_id'));
  for (const row of await query.execute()) result.set(row.listen_id, Number(row.n));
  return result;
}

/** A filter: the user in `column` is in no block with `viewerId`, either way. */
export function notInBlockWith(db: Db, viewerId: string, column: any) {
  return (eb: any) =>
    eb.and([
      eb(
        column,
        'not in',
        db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', viewerId),
      ),
      eb(
        column,
        'not in',
        db.selectFrom('blocks').select('blocker_id').where('blocked_id', '=', viewerId),
      ),
    ]);
}

/** The columns of a user's play, with the user and the song, that `toNowPlaying` reads. */
export const playColumns = [
  'users.id',
  'users.username',
  'users.display_name',
  'users.avatar_file',
  'now_playing.track_id',
  'now_playing.listen_id',
  'now_playing.is_playing',
  'now_playing.progress_ms',
  'now_playing.position_at',
  'now_playing.updated_at',
  'now_playing.source',
  'now_playing.source_app',
  'now_playing.source_url',
  'now_playing.sources',
  'tracks.title',
  'tracks.artist',
  'tracks.album',
  'tracks.artwork_url',
  'tracks.duration_ms',
  'tracks.links',
] as const;
