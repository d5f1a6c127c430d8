// One play, however many sources report it. The phone and a scrobbler fed by the phone's player (or a
// media server and its scrobbler) see the same song: when their start times lie within a short window and
// the song is the same by the catalogue's match key (title and artist as the matching normalises them),
// they are one listen, whose `sources` name every reporter in the order they came. The play going on
// stays with the source that started it; the others only join its list.
//
// A play reported by one source alone keeps `sources` null, so the common case writes and reads nothing
// more than before.
import { sql } from 'kysely';
import type { PlaySourceKey } from '@quillorbit/shared/records.ts';
import type { Ctx } from '../context.ts';
import type { TracksTable } from '../db/schema.ts';

/** Two sources' plays of one song are one play when their start times are at most this far apart. */
export const SHARED_PLAY_WINDOW_MS = 120_000;

/** A service's own play, seen going on and later reported finished, began at most this long before. */
const OWN_PLAY_LEAD_MS = 60_000;

/** The sources of a play as stored: `sources` when several reported it, else its one `source`. */
export function playSources(source: string, stored: string | null | undefined): PlaySourceKey[] {
  return (stored ? stored.split(',') : [source]) as PlaySourceKey[];
}

/** The stored list with `added` among the sources (the same value when it was there already). */
export function withSource(
  source: string,
  stored: string | null | undefined,
  added: string,
): string | null {
  const list = playSources(source, stored);
  return list.includes(added as PlaySourceKey) ? (stored ?? null) : [...list, added].join(',');
}

/** The stored list of a play that `first` now leads: it first, then the others in their order. */
export function ledBy(
  first: string,
  source: string,
  stored: string | null | undefined,
): string | null {
  const others = playSources(source, stored).filter((item) => item !== first);
  return others.length ? [first, ...others].join(',') : null;
}

/** A listen of the user's that another report may turn out to be. */
export interface KnownListen {
  id: string;
  source: string;
  sources: string | null;
}

/**
 * For a service's play of `track` that began at `playedAt`: the listen it is. Either the service's own,
 * reported already (seen going on, or by an earlier poll: `own`), or one that another source reported
 * beginning within the window. Listens that ended as skips are out of the history and count for none.
 */
export async function sharedListen(
  ctx: Ctx,
  userId: string,
  track: Pick<TracksTable, 'match_key'>,
  play: { source: string; playedAt: number },
  spanMs: number,
): Promise<(KnownListen & { own: boolean }) | null> {
  const rows = await ctx.db
    .selectFrom('listens')
    .innerJoin('tracks', 'tracks.id', 'listens.track_id')
    .select(['listens.id', 'listens.source', 'listens.sources', 'listens.played_at'])
    .where('listens.user_id', '=', userId)
    .where('tracks.match_key', '=', track.match_key)
    // A play kept for its owner alone never merges with one that friends see.
    .where('listens.not_shared', '=', 0)
    .where('listens.played_at', '>=', play.playedAt - SHARED_PLAY_WINDOW_MS)
    .where('listens.played_at', '<', play.playedAt + Math.max(spanMs, SHARED_PLAY_WINDOW_MS + 1))
    .where((eb) => eb.or([eb('listens.skipped', '=', 0), eb('listens.ended_at', 'is', null)]))
    .execute();
  const reportedBy = (row: (typeof rows)[number]) =>
    playSources(row.source, row.sources).includes(play.source as PlaySourceKey);
  const own = rows.find(
    (row) =>
      reportedBy(row) &&
      row.played_at >= play.playedAt - OWN_PLAY_LEAD_MS &&
      row.played_at < play.playedAt + spanMs,
  );
  if (own) return { id: own.id, source: own.source, sources: own.sources ?? null, own: true };
  const distance = (row: (typeof rows)[number]) => Math.abs(row.played_at - play.playedAt);
  const [nearest] = rows
    .filter((row) => !reportedBy(row) && distance(row) <= SHARED_PLAY_WINDOW_MS)
    .sort((a, b) => distance(a) - distance(b) || (a.id < b.id ? -1 : 1));
  return nearest
    ? { id: nearest.id, source: nearest.source, sources: nearest.sources ?? null, own: false }
    : null;
}

/**
 * A listen of another source whose song a report now names, by the listen the current play points at:
 * whether it is the same song, and whether it began within the window of `startedAt`.
 */
export async function currentListen(
  ctx: Ctx,
  listenId: string,
  track: Pick<TracksTable, 'match_key'>,
  startedAt: number,
): Promise<(KnownListen & { sameSong: true; near: boolean }) | null> {
  const row = await ctx.db
    .selectFrom('listens')
    .innerJoin('tracks', 'tracks.id', 'listens.track_id')
    .select(['listens.id', 'listens.source', 'listens.sources', 'listens.played_at'])
    .where('listens.id', '=', listenId)
    .where('tracks.match_key', '=', track.match_key)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    source: row.source,
    sources: row.sources ?? null,
    sameSong: true,
    near: Math.abs(row.played_at - startedAt) <= SHARED_PLAY_WINDOW_MS,
  };
}

/**
 * Adds a source to a stored listen's list, unless it is there already. One statement that reads and
 * writes the list together, so two instances adding sources at once both get theirs in.
 */
export async function addListenSource(ctx: Ctx, listenId: string, added: string): Promise<void> {
  await ctx.db
    .updateTable('listens')
    .set({ sources: sql<string>`coalesce(sources, source) || ${`,${added}`}` })
    .where('id', '=', listenId)
    .where(sql<boolean>`(',' || coalesce(sources, source) || ',') not like ${`%,${added},%`}`)
    .execute();
}
