import type { NowPlaying } from '@quillorbit/shared/records.ts';
import { sortFeed } from '@quillorbit/shared/format.ts';
import type { Ctx } from '../context.ts';
import { iso } from '../util.ts';
import { loadCommentCounts, playColumns, toNowPlaying, type NowPlayingRow } from './apiRecords.ts';
import { loadReactionsAndMoments } from './moments.ts';

/**
 * One entry per followed user who has played, in feed order. Three queries whatever the size, sent
 * together: the reactions (moments among them) and comment counts find the plays through the viewer's
 * follows themselves.
 */
export async function feed(ctx: Ctx, viewerId: string): Promise<NowPlaying[]> {
  const followedPlays = ctx.db
    .selectFrom('follows')
    .innerJoin('now_playing', 'now_playing.user_id', 'follows.followee_id')
    .select('now_playing.listen_id')
    .where('follows.follower_id', '=', viewerId);
  const [rows, { reactions, moments }, counts] = await Promise.all([
    ctx.db
      .selectFrom('follows')
      .innerJoin('now_playing', 'now_playing.user_id', 'follows.followee_id')
      .innerJoin('users', 'users.id', 'follows.followee_id')
      .innerJoin('tracks', 'tracks.id', 'now_playing.track_id')
      .select([...playColumns, 'follows.pinned_at'])
      .where('follows.follower_id', '=', viewerId)
      .where('users.suspended_at', 'is', null)
      .execute(),
    loadReactionsAndMoments(ctx.db, ctx.config.publicUrl, followedPlays, viewerId),
    loadCommentCounts(ctx.db, followedPlays, viewerId),
  ]);
  const now = ctx.now();
  const entries = rows.map((row) => {
    const entry: NowPlaying = toNowPlaying(
      ctx.config.publicUrl,
      row as unknown as NowPlayingRow,
      row,
      (row.listen_id && reactions.get(row.listen_id)) || [],
      (row.listen_id && counts.get(row.listen_id)) || 0,
      now,
    );
    entry.moments = (row.listen_id && moments.get(row.listen_id)) || [];
    entry.pinnedAt = row.pinned_at == null ? null : iso(row.pinned_at);
    return entry;
  });
  return sortFeed(entries);
}
