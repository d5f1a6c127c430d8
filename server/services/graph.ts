import { sql } from 'kysely';
import type { FollowPage, User } from '@quillorbit/shared/records.ts';
import type { Ctx } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { decodeCursor, encodeCursor, newId } from '../util.ts';
import { userByName } from './accounts.ts';
import { notify } from './notifications.ts';
import { notInBlockWith, toUser, userColumns } from './apiRecords.ts';

const PAGE_SIZE = 50;

/** Whether either of the two has blocked the other. */
export async function blockedBetween(ctx: Ctx, a: string, b: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** The user named in a path, as the viewer may see them: a block either way reads as not found. */
export async function visibleUser(ctx: Ctx, viewerId: string, username: string) {
  const row = await userByName(ctx, username);
  if (row.id !== viewerId && (await blockedBetween(ctx, viewerId, row.id)))
    throw notFound('User not found');
  return row;
}

export async function isFollowing(
  ctx: Ctx,
  followerId: string,
  followeeId: string,
): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function follow(ctx: Ctx, viewerId: string, username: string): Promise<void> {
  const target = await visibleUser(ctx, viewerId, username);
  if (target.id === viewerId) throw badRequest("You can't follow yourself");
  const result = await ctx.db
    .insertInto('follows')
    .values({
      follower_id: viewerId,
      followee_id: target.id,
      created_at: ctx.now(),
      pinned_at: null,
    })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return;
  ctx.bus.publish({ type: 'follow', followerId: viewerId, followeeId: target.id, on: true });
  await notify(ctx, { userId: target.id, type: 'follow', actorId: viewerId });
}

async function removeFollow(ctx: Ctx, followerId: string, followeeId: string): Promise<void> {
  const result = await ctx.db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) > 0)
    ctx.bus.publish({ type: 'follow', followerId, followeeId, on: false });
}

export async function unfollow(ctx: Ctx, viewerId: string, username: string): Promise<void> {
  const target = await visibleUser(ctx, viewerId, username);
  await removeFollow(ctx, viewerId, target.id);
}

export async function removeFollower(ctx: Ctx, viewerId: string, username: string): Promise<void> {
  const target = await userByName(ctx, username);
  await removeFollow(ctx, target.id, viewerId);
}

export async function setPin(
  ctx: Ctx,
  viewerId: string,
  username: string,
  pinned: boolean,
): Promise<void> {
  const target = await visibleUser(ctx, viewerId, username);
  const result = await ctx.db
    .updateTable('follows')
    .set({ pinned_at: pinned ? ctx.now() : null })
    .where('follower_id', '=', viewerId)
    .where('followee_id', '=', target.id)
    .where(pinned ? 'pinned_at' : 'follower_id', pinned ? 'is' : 'is not', null)
    .executeTakeFirst();
  if (
    pinned &&
    Number(result.numUpdatedRows) === 0 &&
    !(await isFollowing(ctx, viewerId, target.id))
  ) {
    throw badRequest('Follow them first to pin them');
  }
}

/** Followers or followees of a user, newest first, in keyset pages. */
export async function followPage(
  ctx: Ctx,
  viewerId: string,
  username: string,
  direction: 'followers' | 'following',
  cursor: string | undefined,
): Promise<FollowPage> {
  const target = await visibleUser(ctx, viewerId, username);
  const after = decodeCursor(cursor);
  const [mine, theirs] =
    direction === 'followers'
      ? (['follower_id', 'followee_id'] as const)
      : (['followee_id', 'follower_id'] as const);
  let query = ctx.db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', `follows.${mine}`)
    .select([...userColumns, 'follows.created_at'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('follows as mine')
            .select('mine.follower_id')
            .where('mine.follower_id', '=', viewerId)
            .whereRef('mine.followee_id', '=', 'users.id'),
        )
        .as('viewer_follows'),
    )
    .where(`follows.${theirs}`, '=', target.id)
    .where('users.suspended_at', 'is', null)
    .where(notInBlockWith(ctx.db, viewerId, 'users.id'));
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('follows.created_at', '<', after.time),
        eb.and([eb('follows.created_at', '=', after.time), eb('users.id', '<', after.id)]),
      ]),
    );
  }
  const rows = await query
    .orderBy('follows.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(PAGE_SIZE + 1)
    .execute();
  const page = rows.slice(0, PAGE_SIZE);
  const last = page.at(-1);
  return {
    users: page.map((row) => ({
      ...toUser(ctx.config.publicUrl, row),
      isFollowing: Boolean(row.viewer_follows),
    })),
    nextCursor: rows.length > PAGE_SIZE && last ? encodeCursor(last.created_at, last.id) : null,
  };
}

export async function block(ctx: Ctx, viewerId: string, username: string): Promise<void> {
  const target = await userByName(ctx, username);
  if (target.id === viewerId) throw badRequest("You can't block yourself");
  await ctx.db
    .insertInto('blocks')
    .values({ blocker_id: viewerId, blocked_id: target.id, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
  await removeFollow(ctx, viewerId, target.id);
  await removeFollow(ctx, target.id, viewerId);
}

export async function unblock(ctx: Ctx, viewerId: string, username: string): Promise<void> {
  const target = await userByName(ctx, username);
  await ctx.db
    .deleteFrom('blocks')
    .where('blocker_id', '=', viewerId)
    .where('blocked_id', '=', target.id)
    .execute();
}

export async function blocks(ctx: Ctx, viewerId: string): Promise<User[]> {
  const rows = await ctx.db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(userColumns)
    .where('blocks.blocker_id', '=', viewerId)
    .orderBy('blocks.created_at', 'desc')
    .execute();
  return rows.map((row) => toUser(ctx.config.publicUrl, row));
}

export async function reportUser(
  ctx: Ctx,
  viewerId: string,
  username: string,
  body: { reason: string; note: string | null },
): Promise<void> {
  const target = await userByName(ctx, username);
  if (target.id === viewerId) throw badRequest("You can't report yourself");
  await ctx.db
    .insertInto('reports')
    .values({
      id: newId(),
      reporter_id: viewerId,
      target_user_id: target.id,
      comment_id: null,
      comment_body: null,
      reason: body.reason,
      note: body.note,
      status: 'open',
      created_at: ctx.now(),
      resolved_at: null,
    })
    .execute();
}

export async function searchUsers(ctx: Ctx, viewerId: string, q: string): Promise<User[]> {
  const text = q.trim().toLowerCase();
  if (text.length < 1) return [];
  const escaped = text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
  const contains = (column: string) =>
    sql<boolean>`lower(${sql.ref(column)}) like ${`%${escaped}%`} escape '\\'`;
  const rows = await ctx.db
    .selectFrom('users')
    .select(userColumns)
    .select((eb) =>
      eb
        .case()
        .when('users.username', '=', text)
        .then(0)
        .when(sql<boolean>`lower(users.username) like ${`${escaped}%`} escape '\\'`)
        .then(1)
        .else(2)
        .end()
        .as('rank'),
    )
    .where('users.suspended_at', 'is', null)
    .where('users.id', '!=', viewerId)
    .where((eb) => eb.or([contains('users.username'), contains('users.display_name')]))
    .where(notInBlockWith(ctx.db, viewerId, 'users.id'))
    .orderBy('rank')
    .orderBy('users.username')
    .limit(25)
    .execute();
  return rows.map((row) => toUser(ctx.config.publicUrl, row));
}

/** How many people the viewer may know are suggested at once. */
const SUGGESTIONS = 5;

/**
 * People the viewer may know: those followed by people the viewer follows, whom the viewer does not
 * follow yet, most shared follows first. Nobody blocked either way, and no suspended account.
 */
export async function suggestions(
  ctx: Ctx,
  viewerId: string,
): Promise<{ user: User; mutuals: number }[]> {
  const rows = await ctx.db
    .selectFrom('follows as mine')
    .innerJoin('follows as theirs', 'theirs.follower_id', 'mine.followee_id')
    .innerJoin('users', 'users.id', 'theirs.followee_id')
    .select(userColumns)
    .select((eb) => eb.fn.countAll<number | string>().as('mutuals'))
    .where('mine.follower_id', '=', viewerId)
    .where('theirs.followee_id', '!=', viewerId)
    .where('theirs.followee_id', 'not in', (eb) =>
      eb.selectFrom('follows').select('followee_id').where('follower_id', '=', viewerId),
    )
    .where('users.suspended_at', 'is', null)
    .where(notInBlockWith(ctx.db, viewerId, 'users.id'))
    .groupBy(userColumns)
    .orderBy('mutuals', 'desc')
    .orderBy('users.username')
    .limit(SUGGESTIONS)
    .execute();
  return rows.map((row) => ({
    user: toUser(ctx.config.publicUrl, row),
    mutuals: Number(row.mutuals),
  }));
}
