import type { Featured, Profile, RecentPlay, User } from '@quillorbit/shared/records.ts';
import type { Ctx } from '../context.ts';
import { attributionUrl } from '../outside/adapters.ts';
import { notFound } from '../errors.ts';
import { iso } from '../util.ts';
import { userByName } from './accounts.ts';
import { loadCommentCounts, loadReactions, toTrack, toUser, userColumns } from './apiRecords.ts';
import { loadMoments } from './moments.ts';
import { nowPlayingOf } from './plays.ts';
import { playSources } from './playSources.ts';
import { listenersAlong } from './listenAlong.ts';

const RECENT_PLAYS = 20;

export async function recentPlays(
  ctx: Ctx,
  userId: string,
  viewerId: string | null,
  skipListenId: string | null,
): Promise<RecentPlay[]> {
  let query = ctx.db
    .selectFrom('listens')
    .innerJoin('tracks', 'tracks.id', 'listens.track_id')
    .select([
      'listens.id as listen_id',
      'listens.played_at',
      'listens.source',
      'listens.sources',
      'listens.not_shared',
      'listens.with_user_id',
      'tracks.id',
      'tracks.title',
      'tracks.artist',
      'tracks.album',
      'tracks.artwork_url',
      'tracks.duration_ms',
      'tracks.links',
    ])
    .where('listens.user_id', '=', userId)
    .where('listens.skipped', '=', 0);
  // Plays kept to their owner are in the owner's own history only.
  if (viewerId !== userId) query = query.where('listens.not_shared', '=', 0);
  if (skipListenId) query = query.where('listens.id', '!=', skipListenId);
  const rows = await query
    .orderBy('listens.played_at', 'desc')
    .orderBy('listens.id', 'desc')
    .limit(RECENT_PLAYS)
    .execute();
  const ids = rows.map((row) => row.listen_id);
  const reactions = await loadReactions(ctx.db, ctx.config.publicUrl, ids, viewerId);
  const counts = await loadCommentCounts(ctx.db, ids, viewerId);
  const moments = await loadMoments(ctx.db, ctx.config.publicUrl, ids, viewerId);
  const along = await usersById(
    ctx,
    rows.flatMap((row) => (row.with_user_id ? [row.with_user_id] : [])),
  );
  return rows.map((row) => ({
    listenId: row.listen_id,
    playedAt: iso(row.played_at),
    track: toTrack(row),
    reactions: reactions.get(row.listen_id) ?? [],
    commentCount: counts.get(row.listen_id) ?? 0,
    source: row.source as RecentPlay['source'],
    sources: playSources(row.source, row.sources),
    moments: moments.get(row.listen_id) ?? [],
    ...(row.not_shared === 1 ? { notShared: true } : {}),
    ...(row.with_user_id && along.has(row.with_user_id)
      ? { with: along.get(row.with_user_id)! }
      : {}),
  }));
}

/** The people the plays were listened along with. */
async function usersById(ctx: Ctx, ids: string[]): Promise<Map<string, User>> {
  if (!ids.length) return new Map();
  const rows = await ctx.db
    .selectFrom('users')
    .select(userColumns)
    .where('users.id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, toUser(ctx.config.publicUrl, row)]));
}

export async function featuredOf(
  ctx: Ctx,
  trackId: string | null,
  comment: string | null,
): Promise<Featured | null> {
  if (!trackId) return null;
  const row = await ctx.db
    .selectFrom('tracks')
    .selectAll()
    .where('id', '=', trackId)
    .executeTakeFirst();
  return row ? { track: toTrack(row), comment } : null;
}

export async function profile(ctx: Ctx, viewerId: string, username: string): Promise<Profile> {
  const target = await userByName(ctx, username);
  const isSelf = target.id === viewerId;
  const blocks = isSelf
    ? []
    : await ctx.db
        .selectFrom('blocks')
        .select(['blocker_id'])
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', viewerId), eb('blocked_id', '=', target.id)]),
            eb.and([eb('blocker_id', '=', target.id), eb('blocked_id', '=', viewerId)]),
          ]),
        )
        .execute();
  if (blocks.some((row) => row.blocker_id === target.id)) throw notFound('User not found');
  const isBlocked = blocks.some((row) => row.blocker_id === viewerId);

  const relations = isSelf
    ? []
    : await ctx.db
        .selectFrom('follows')
        .select(['follower_id', 'pinned_at'])
        .where((eb) =>
          eb.or([
            eb.and([eb('follower_id', '=', viewerId), eb('followee_id', '=', target.id)]),
            eb.and([eb('follower_id', '=', target.id), eb('followee_id', '=', viewerId)]),
          ]),
        )
        .execute();
  const mine = relations.find((row) => row.follower_id === viewerId);
  const counts = await ctx.db
    .selectFrom('users')
    .select((eb) => [
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .where('followee_id', '=', target.id)
        .as('followers'),
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .where('follower_id', '=', target.id)
        .as('following'),
    ])
    .where('id', '=', target.id)
    .executeTakeFirstOrThrow();

  const base: Profile = {
    user: {
      id: target.id,
      username: target.username,
      displayName: target.display_name,
      avatarUrl: target.avatar_file
        ? `${ctx.config.publicUrl}/api/avatars/${target.avatar_file}`
        : null,
      bio: target.bio,
    },
    isSelf,
    isFollowing: mine !== undefined,
    followsYou: relations.some((row) => row.follower_id === target.id),
    isPinned: mine?.pinned_at != null,
    isBlocked,
    followerCount: Number(counts.followers ?? 0),
    followingCount: Number(counts.following ?? 0),
    featured: null,
    nowPlaying: null,
    recent: [],
  };
  // Someone the viewer blocked shows only who they are.
  if (isBlocked) return base;

  const nowPlaying = await nowPlayingOf(ctx, target.id, viewerId);
  if (nowPlaying) nowPlaying.listenersAlong = await listenersAlong(ctx, target.id);
  const recent = await recentPlays(
    ctx,
    target.id,
    viewerId,
    nowPlaying?.isPlaying ? nowPlaying.listenId : null,
  );
  const connections = await ctx.db
    .selectFrom('connections')
    .select(['provider', 'external_user_id'])
    .where('user_id', '=', target.id)
    .where('provider', 'in', ['lastfm', 'listenbrainz'])
    .execute();
  const attribution: NonNullable<Profile['attribution']> = {};
  for (const connection of connections) {
    const url = attributionUrl(ctx.outside, connection.provider, connection.external_user_id);
    if (url) attribution[connection.provider as 'lastfm' | 'listenbrainz'] = url;
  }
  return {
    ...base,
    featured: await featuredOf(ctx, target.featured_track_id, target.featured_comment),
    nowPlaying,
    recent,
    ...(Object.keys(attribution).length ? { attribution } : {}),
  };
}
