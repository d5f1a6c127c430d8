import type { Comment, CommentThread, Reaction } from '@quillorbit/shared/records.ts';
import { isSingleEmoji } from '@quillorbit/shared/emoji.ts';
import type { Ctx } from '../context.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { iso, isUuid, newId } from '../util.ts';
import { blockedBetween, isFollowing } from './graph.ts';
import { checkMoment } from './moments.ts';
import { keepListen } from './listening.ts';
import { notify } from './notifications.ts';
import { loadReactions, notInBlockWith, toTrack, toUser, userColumns } from './apiRecords.ts';

/** A play as the viewer may see it: its owner is active and in no block with the viewer. */
async function visibleListen(ctx: Ctx, viewerId: string, listenId: string) {
  if (!isUuid(listenId)) throw notFound('That play is gone');
  const row = await ctx.db
    .selectFrom('listens')
    .innerJoin('users', 'users.id', 'listens.user_id')
    .innerJoin('tracks', 'tracks.id', 'listens.track_id')
    .select([
      ...userColumns,
      'listens.id as listen_id',
      'listens.played_at',
      'listens.track_id',
      'listens.not_shared',
      'tracks.title',
      'tracks.artist',
      'tracks.album',
      'tracks.artwork_url',
      'tracks.duration_ms',
      'tracks.links',
    ])
    .where('listens.id', '=', listenId)
    .where('users.suspended_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound('That play is gone');
  // A play its owner never shares is not there for anyone else.
  if (row.id !== viewerId && row.not_shared === 1) throw notFound('That play is gone');
  if (row.id !== viewerId && (await blockedBetween(ctx, viewerId, row.id)))
    throw notFound('That play is gone');
  return row;
}

/**
 * Sets the viewer's reaction. `positionMs` is where the song was when they reacted, kept with the reaction
 * and replaced by the next one; the same emoji again without a position takes the reaction back.
 */
export async function setReaction(
  ctx: Ctx,
  viewerId: string,
  listenId: string,
  emoji: string,
  positionMs: number | null = null,
): Promise<Reaction[]> {
  if (!isSingleEmoji(emoji)) throw badRequest('Pick one emoji');
  const listen = await visibleListen(ctx, viewerId, listenId);
  if (listen.id === viewerId) throw forbidden("You can't react to your own song");
  if (positionMs != null) checkMoment(positionMs, listen.duration_ms);
  const existing = await ctx.db
    .selectFrom('reactions')
    .select('emoji')
    .where('listen_id', '=', listenId)
    .where('user_id', '=', viewerId)
    .executeTakeFirst();
  await clearReactionNotice(ctx, viewerId, listen.id, listenId);
  if (existing?.emoji === emoji && positionMs == null) {
    await ctx.db
      .deleteFrom('reactions')
      .where('listen_id', '=', listenId)
      .where('user_id', '=', viewerId)
      .execute();
  } else {
    const createdAt = ctx.now();
    const values = {
      listen_id: listenId,
      user_id: viewerId,
      emoji,
      created_at: createdAt,
      position_ms: positionMs,
    };
    await ctx.db
      .insertInto('reactions')
      .values(values)
      .onConflict((oc) =>
        oc
          .columns(['listen_id', 'user_id'])
          .doUpdateSet({ emoji, created_at: createdAt, position_ms: positionMs }),
      )
      .execute();
    await keepListen(ctx, listenId);
    await notify(ctx, {
      userId: listen.id,
      type: 'reaction',
      actorId: viewerId,
      trackId: listen.track_id,
      listenId,
      emoji,
      positionMs,
    });
  }
  return reactionsOf(ctx, listenId, viewerId);
}

export async function removeReaction(
  ctx: Ctx,
  viewerId: string,
  listenId: string,
): Promise<Reaction[]> {
  const listen = await visibleListen(ctx, viewerId, listenId);
  await ctx.db
    .deleteFrom('reactions')
    .where('listen_id', '=', listenId)
    .where('user_id', '=', viewerId)
    .execute();
  await clearReactionNotice(ctx, viewerId, listen.id, listenId);
  return reactionsOf(ctx, listenId, viewerId);
}

/** A changed or withdrawn reaction takes its activity item with it, so the owner sees one per person. */
async function clearReactionNotice(ctx: Ctx, actorId: string, ownerId: string, listenId: string) {
  await ctx.db
    .deleteFrom('notifications')
    .where('user_id', '=', ownerId)
    .where('actor_id', '=', actorId)
    .where('listen_id', '=', listenId)
    .where('type', '=', 'reaction')
    .execute();
}

async function reactionsOf(ctx: Ctx, listenId: string, viewerId: string): Promise<Reaction[]> {
  return (
    (await loadReactions(ctx.db, ctx.config.publicUrl, [listenId], viewerId)).get(listenId) ?? []
  );
}

async function canCommentOn(ctx: Ctx, viewerId: string, ownerId: string): Promise<boolean> {
  return viewerId === ownerId || (await isFollowing(ctx, ownerId, viewerId));
}

export async function thread(ctx: Ctx, viewerId: string, listenId: string): Promise<CommentThread> {
  const listen = await visibleListen(ctx, viewerId, listenId);
  const rows = await ctx.db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select([...userColumns, 'comments.id as comment_id', 'comments.body', 'comments.created_at'])
    .where('comments.listen_id', '=', listenId)
    .where('users.suspended_at', 'is', null)
    .where(notInBlockWith(ctx.db, viewerId, 'comments.user_id'))
    .orderBy('comments.created_at')
    .orderBy('comments.id')
    .execute();
  const publicUrl = ctx.config.publicUrl;
  const isOwner = listen.id === viewerId;
  return {
    owner: toUser(publicUrl, listen),
    playedAt: iso(listen.played_at),
    track: toTrack({ ...listen, id: listen.track_id }),
    listenId,
    reactions: await reactionsOf(ctx, listenId, viewerId),
    comments: rows.map((row) => ({
      id: row.comment_id,
      user: toUser(publicUrl, row),
      createdAt: iso(row.created_at),
      body: row.body,
      canDelete: isOwner || row.id === viewerId,
    })),
    canComment: await canCommentOn(ctx, viewerId, listen.id),
  };
}

export async function addComment(
  ctx: Ctx,
  viewerId: string,
  listenId: string,
  body: string,
): Promise<Comment> {
  const listen = await visibleListen(ctx, viewerId, listenId);
  if (!(await canCommentOn(ctx, viewerId, listen.id))) {
    throw forbidden(
      `Only people ${listen.display_name ?? listen.username} follows can comment on their songs.`,
    );
  }
  const earlier = await ctx.db
    .selectFrom('comments')
    .select('user_id')
    .distinct()
    .where('listen_id', '=', listenId)
    .where('user_id', 'not in', [viewerId, listen.id])
    .execute();
  const id = newId();
  const createdAt = ctx.now();
  await ctx.db
    .insertInto('comments')
    .values({ id, listen_id: listenId, user_id: viewerId, body, created_at: createdAt })
    .execute();
  await keepListen(ctx, listenId);
  const about = { actorId: viewerId, trackId: listen.track_id, listenId, message: body };
  await notify(ctx, { ...about, userId: listen.id, type: 'comment' });
  for (const row of earlier) await notify(ctx, { ...about, userId: row.user_id, type: 'reply' });
  const author = await ctx.db
    .selectFrom('users')
    .select(userColumns)
    .where('users.id', '=', viewerId)
    .executeTakeFirstOrThrow();
  return {
    id,
    user: toUser(ctx.config.publicUrl, author),
    createdAt: iso(createdAt),
    body,
    canDelete: true,
  };
}

async function visibleComment(ctx: Ctx, viewerId: string, commentId: string) {
  if (!isUuid(commentId)) throw notFound('Comment not found');
  const row = await ctx.db
    .selectFrom('comments')
    .selectAll()
    .where('id', '=', commentId)
    .executeTakeFirst();
  if (!row) throw notFound('Comment not found');
  const listen = await visibleListen(ctx, viewerId, row.listen_id).catch(() => null);
  if (!listen || (row.user_id !== viewerId && (await blockedBetween(ctx, viewerId, row.user_id))))
    throw notFound('Comment not found');
  return { comment: row, ownerId: listen.id };
}

export async function deleteComment(ctx: Ctx, viewerId: string, commentId: string): Promise<void> {
  const { comment, ownerId } = await visibleComment(ctx, viewerId, commentId);
  if (comment.user_id !== viewerId && ownerId !== viewerId)
    throw forbidden("You can't delete this comment");
  await ctx.db.deleteFrom('comments').where('id', '=', commentId).execute();
}

export async function reportComment(
  ctx: Ctx,
  viewerId: string,
  commentId: string,
  body: { reason: string; note: string | null },
) {
  const { comment } = await visibleComment(ctx, viewerId, commentId);
  if (comment.user_id === viewerId) throw badRequest("You can't report your own comment");
  await ctx.db
    .insertInto('reports')
    .values({
      id: newId(),
      reporter_id: viewerId,
      target_user_id: comment.user_id,
      comment_id: comment.id,
      comment_body: comment.body,
      reason: body.reason,
      note: body.note,
      status: 'open',
      created_at: ctx.now(),
      resolved_at: null,
    })
    .execute();
}

export async function sendSong(
  ctx: Ctx,
  viewerId: string,
  body: { trackId: string; to: string[]; message: string | null },
) {
  const track = await ctx.db
    .selectFrom('tracks')
    .select('id')
    .where('id', '=', body.trackId)
    .executeTakeFirst();
  if (!track) throw notFound('Song not found');
  const names = [...new Set(body.to.map((name) => name.trim().toLowerCase()).filter(Boolean))];
  if (names.length === 0) throw badRequest('Choose who to send it to');
  const followers = await ctx.db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.follower_id')
    .select(['users.id', 'users.username'])
    .where('follows.followee_id', '=', viewerId)
    .where('users.username', 'in', names)
    .where('users.suspended_at', 'is', null)
    .execute();
  const missing = names.find((name) => !followers.some((row) => row.username === name));
  if (missing !== undefined)
    throw badRequest(`@${missing} doesn't follow you, so you can't send them songs`);
  const now = ctx.now();
  await ctx.db
    .insertInto('shares')
    .values(
      followers.map((row) => ({
        id: newId(),
        sender_id: viewerId,
        recipient_id: row.id,
        track_id: track.id,
        message: body.message,
        created_at: now,
      })),
    )
    .execute();
  for (const row of followers) {
    await notify(ctx, {
      userId: row.id,
      type: 'share',
      actorId: viewerId,
      trackId: track.id,
      message: body.message,
    });
  }
}
