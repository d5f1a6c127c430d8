// The feed from kept cards, on the embedded store: per answer only the viewer's follows and blocks are read,
// and the cards of friends whose play, reactions, comments or profile changed since they were kept.
import type { NowPlaying } from '@quillorbit/shared/records.ts';
import { sortFeed } from '@quillorbit/shared/format.ts';
import type { Ctx } from '../context.ts';
import { iso } from '../util.ts';
import { feedCaches, type CachedEntry } from './feedCache.ts';
import { loadReactionsAndMoments } from './moments.ts';
import {
  loadCommentCounts,
  playColumns,
  progressAt,
  toNowPlaying,
  type NowPlayingRow,
} from './apiRecords.ts';

interface Card {
  /** As every viewer sees it, without the pin. */
  entry: NowPlaying;
  written: CachedEntry;
}

/** The feed written out, when the store keeps cards; otherwise null (the caller reads it afresh). */
export async function cachedFeed(ctx: Ctx, viewerId: string): Promise<Buffer | null> {
  const cache = feedCaches.get(ctx.db);
  if (!cache) return null;
  const since = cache.now();
  const [follows, blocks] = await Promise.all([
    // Read per answer with the follows, so a suspension leaves the feeds at once, whoever wrote it (the
    // admin command beside the server tells no cache).
    ctx.db
      .selectFrom('follows')
      .innerJoin('users', 'users.id', 'follows.followee_id')
      .select(['follows.followee_id', 'follows.pinned_at'])
      .where('follows.follower_id', '=', viewerId)
      .where('users.suspended_at', 'is', null)
      .execute(),
    ctx.db
      .selectFrom('blocks')
      .select('blocked_id as id')
      .where('blocker_id', '=', viewerId)
      .unionAll(
        ctx.db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', viewerId),
      )
      .execute(),
  ]);

  const cards = new Map<string, CachedEntry | null>();
  const missing: string[] = [];
  for (const row of follows) {
    const kept = cache.get(row.followee_id);
    if (kept === undefined) missing.push(row.followee_id);
    else cards.set(row.followee_id, kept);
  }
  if (missing.length) {
    const made = await makeCards(ctx, missing, null);
    for (const userId of missing) {
      const card = made.get(userId);
      const written = card?.written ?? null;
      cards.set(userId, written);
      const keys = card
        ? [userId, card.entry.track.id, ...(card.entry.listenId ? [card.entry.listenId] : [])]
        : [userId];
      if (written) keys.push(...written.people);
      cache.store(userId, written, keys, since);
    }
  }

  // A card counting someone in a block with the viewer is made again for this viewer alone, leaving them out.
  const blocked = new Set(blocks.map((row) => row.id));
  const mine = new Set<string>();
  if (blocked.size)
    for (const [userId, written] of cards)
      if (written && [...written.people].some((person) => blocked.has(person))) mine.add(userId);
  const own = mine.size ? await makeCards(ctx, [...mine], viewerId) : new Map<string, Card>();

  const now = ctx.now();
  const shown: {
    isPlaying: boolean;
    updatedAt: string;
    pinnedAt: string | null;
    written: CachedEntry | null;
    entry: NowPlaying | undefined;
  }[] = [];
  for (const row of follows) {
    const written = cards.get(row.followee_id);
    if (!written) continue;
    const pinnedAt = row.pinned_at == null ? null : iso(row.pinned_at);
    const entry = mine.has(row.followee_id) ? own.get(row.followee_id)?.entry : undefined;
    shown.push({
      isPlaying: written.isPlaying,
      updatedAt: written.updatedAt,
      pinnedAt,
      written,
      entry,
    });
  }
  const parts: Buffer[] = [Buffer.from('[')];
  sortFeed(shown).forEach((item, index) => {
    if (index > 0) parts.push(Buffer.from(','));
    const pinned = item.pinnedAt === null ? 'null' : JSON.stringify(item.pinnedAt);
    if (item.entry) {
      const { progress } = item.written!;
      item.entry.progressMs = progressAt(progress, progress.duration_ms, now);
      item.entry.pinnedAt = item.pinnedAt;
      parts.push(Buffer.from(JSON.stringify(item.entry)));
      return;
    }
    const { head, tail, progress } = item.written!;
    parts.push(
      head,
      Buffer.from(String(progressAt(progress, progress.duration_ms, now))),
      tail,
      Buffer.from(`${pinned}}`),
    );
  });
  parts.push(Buffer.from(']'));
  return Buffer.concat(parts);
}

/**
 * The cards of these users, with reactions and comments of everyone in them, or (given a viewer) without
 * those in a block with the viewer. Users with nothing to show have none.
 */
async function makeCards(
  ctx: Ctx,
  userIds: string[],
  viewerId: string | null,
): Promise<Map<string, Card>> {
  const rows = await ctx.db
    .selectFrom('now_playing')
    .innerJoin('users', 'users.id', 'now_playing.user_id')
    .innerJoin('tracks', 'tracks.id', 'now_playing.track_id')
    .select(playColumns)
    .where('now_playing.user_id', 'in', userIds)
    .where('users.suspended_at', 'is', null)
    .execute();
  const listenIds = rows.flatMap((row) => (row.listen_id ? [row.listen_id] : []));
  // A viewer's own cards need the counts without the people in a block with them; kept cards need to know
  // everyone who commented.
  const [{ reactions, moments, people }, commenters, viewerCounts] = await Promise.all([
    loadReactionsAndMoments(ctx.db, ctx.config.publicUrl, listenIds, viewerId),
    viewerId ? null : commentersOf(ctx, listenIds),
    viewerId ? loadCommentCounts(ctx.db, listenIds, viewerId) : null,
  ]);
  const counts =
    viewerCounts ??
    new Map([...commenters!].map(([id, byUser]) => [id, sum(byUser.values())] as const));
  const now = ctx.now();
  const cards = new Map<string, Card>();
  for (const row of rows) {
    const listenId = row.listen_id;
    const entry: NowPlaying = toNowPlaying(
      ctx.config.publicUrl,
      row as unknown as NowPlayingRow,
      row,
      (listenId && reactions.get(listenId)) || [],
      (listenId && counts.get(listenId)) || 0,
      now,
    );
    entry.moments = (listenId && moments.get(listenId)) || [];
    const everyone = new Set<string>(listenId ? (people.get(listenId) ?? []) : []);
    if (listenId)
      for (const person of commenters?.get(listenId)?.keys() ?? []) everyone.add(person);
    const { user, track, isPlaying, progressMs, ...rest } = entry;
    void progressMs; // written per answer
    cards.set(row.id, {
      entry,
      written: {
        head: Buffer.from(
          `{"user":${JSON.stringify(user)},"track":${JSON.stringify(track)},"isPlaying":${isPlaying},"progressMs":`,
        ),
        tail: Buffer.from(`,${JSON.stringify(rest).slice(1, -1)},"pinnedAt":`),
        isPlaying,
        updatedAt: entry.updatedAt,
        progress: {
          is_playing: row.is_playing,
          progress_ms: row.progress_ms,
          position_at: row.position_at,
          duration_ms: row.duration_ms,
        },
        people: everyone,
      },
    });
  }
  return cards;
}

/** Per play, how many comments each person left. */
async function commentersOf(
  ctx: Ctx,
  listenIds: string[],
): Promise<Map<string, Map<string, number>>> {
  const result = new Map<string, Map<string, number>>();
  if (!listenIds.length) return result;
  const rows = await ctx.db
    .selectFrom('comments')
    .select(['listen_id', 'user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('listen_id', 'in', listenIds)
    .groupBy(['listen_id', 'user_id'])
    .execute();
  for (const row of rows) {
    let byUser = result.get(row.listen_id);
    if (!byUser) result.set(row.listen_id, (byUser = new Map()));
    byUser.set(row.user_id, Number(row.n));
  }
  return result;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}
