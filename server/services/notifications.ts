import type {
  ActivityType,
  Notification,
  NotificationPage,
} from '@quillorbit/shared/records.ts';
import { TtlCache } from '../cache.ts';
import type { Ctx } from '../context.ts';
import { pushNotification } from '../outside/wiring.ts';
import { decodeCursor, encodeCursor, iso, newId } from '../util.ts';
import { notInBlockWith, notifyPrefs, toUser, userColumns } from './apiRecords.ts';

const PAGE_SIZE = 30;

export interface NewNotification {
  userId: string;
  type: ActivityType;
  actorId: string;
  trackId?: string | null;
  listenId?: string | null;
  emoji?: string | null;
  message?: string | null;
  /** A reaction's position in the song. */
  positionMs?: number | null;
  /** How many songs the item tells of. */
  count?: number | null;
}

/**
 * Kinds of which one person leaves at most one item: one "followed you", one reaction per play. A newer
 * one replaces the older (a reaction changed, a follow after an unfollow).
 */
const ONE_PER_PERSON = new Set<ActivityType>(['follow', 'reaction']);
/** How long a repeat of one of those is stored without being pushed again. */
const REPEAT_PUSH_MS = 10 * 60_000;
const pushedRepeats = new TtlCache<true>({ maxEntries: 50_000, ttlMs: REPEAT_PUSH_MS });

/** Stores an activity item unless the recipient turned that kind off, and tells their open sockets. */
export async function notify(ctx: Ctx, item: NewNotification): Promise<void> {
  if (item.userId === item.actorId) return;
  const recipient = await ctx.db
    .selectFrom('users')
    .select('notify_prefs')
    .where('id', '=', item.userId)
    .executeTakeFirst();
  // A friend who listened along has no switch of its own: it is always told.
  if (!recipient) return;
  if (item.type !== 'listen_along' && !notifyPrefs(recipient.notify_prefs)[item.type]) return;
  const blocked = await ctx.db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', item.userId), eb('blocked_id', '=', item.actorId)]),
        eb.and([eb('blocker_id', '=', item.actorId), eb('blocked_id', '=', item.userId)]),
      ]),
    )
    .executeTakeFirst();
  if (blocked) return;
  const id = newId();
  const createdAt = ctx.now();
  await ctx.db
    .insertInto('notifications')
    .values({
      id,
      user_id: item.userId,
      type: item.type,
      actor_id: item.actorId,
      track_id: item.trackId ?? null,
      listen_id: item.listenId ?? null,
      emoji: item.emoji ?? null,
      message: item.message ?? null,
      read: 0,
      created_at: createdAt,
      position_ms: item.positionMs ?? null,
      song_count: item.count ?? null,
    })
    .execute();
  let repeat = false;
  if (ONE_PER_PERSON.has(item.type)) {
    // Every item of the same person but the newest goes, whoever wrote it. Each writer's delete keeps the
    // newest of all the items stored so far, so the last delete to run leaves exactly one, even when
    // toggles arriving together store their items out of order.
    await ctx.db
      .deleteFrom('notifications')
      .where('user_id', '=', item.userId)
      .where('type', '=', item.type)
      .where('actor_id', '=', item.actorId)
      .where((eb) =>
        item.type === 'reaction' ? eb('listen_id', '=', item.listenId ?? '') : eb.lit(true),
      )
      .where('id', '!=', (eb) =>
        eb
          .selectFrom('notifications as newest')
          .select('newest.id')
          .where('newest.user_id', '=', item.userId)
          .where('newest.type', '=', item.type)
          .where('newest.actor_id', '=', item.actorId)
          .where((inner) =>
            item.type === 'reaction'
              ? inner('newest.listen_id', '=', item.listenId ?? '')
              : inner.lit(true),
          )
          .orderBy('newest.created_at', 'desc')
          .orderBy('newest.id', 'desc')
          .limit(1),
      )
      .execute();
    const key = `${item.userId}:${item.type}:${item.actorId}:${item.listenId ?? ''}`;
    repeat = pushedRepeats.has(key);
    pushedRepeats.set(key, true);
  }
  ctx.bus.publish({ type: 'notification', userId: item.userId });
  if (ctx.push && !repeat) void deliverPush(ctx, id, createdAt, item);
}

/** Sends the item to the recipient's push subscriptions, and forgets those the push service no longer knows. */
async function deliverPush(
  ctx: Ctx,
  id: string,
  createdAt: number,
  item: NewNotification,
): Promise<void> {
  try {
    await pushNotification(
      ctx.db,
      ctx.push!,
      ctx.config.publicUrl,
      { ...item, id, createdAt: iso(createdAt) },
      ctx.log,
    );
  } catch (error) {
    ctx.log.warn({ err: error }, 'push delivery failed');
  }
}

export async function notificationPage(
  ctx: Ctx,
  viewerId: string,
  cursor: string | undefined,
): Promise<NotificationPage> {
  const after = decodeCursor(cursor);
  let query = ctx.db
    .selectFrom('notifications')
    .innerJoin('users', 'users.id', 'notifications.actor_id')
    .leftJoin('tracks', 'tracks.id', 'notifications.track_id')
    .select([
      ...userColumns,
      'notifications.id as notification_id',
      'notifications.type',
      'notifications.track_id',
      'notifications.listen_id',
      'notifications.emoji',
      'notifications.message',
      'notifications.position_ms',
      'notifications.song_count',
      'notifications.read',
      'notifications.created_at',
      'tracks.title',
      'tracks.artist',
      'tracks.album',
      'tracks.artwork_url',
      'tracks.duration_ms',
      'tracks.links',
    ])
    .where('notifications.user_id', '=', viewerId)
    .where(notInBlockWith(ctx.db, viewerId, 'notifications.actor_id'));
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('notifications.created_at', '<', after.time),
        eb.and([
          eb('notifications.created_at', '=', after.time),
          eb('notifications.id', '<', after.id),
        ]),
      ]),
    );
  }
  const rows = await query
    .orderBy('notifications.created_at', 'desc')
    .orderBy('notifications.id', 'desc')
    .limit(PAGE_SIZE + 1)
    .execute();
  const unreadRow = await ctx.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('notifications.user_id', '=', viewerId)
    .where('notifications.read', '=', 0)
    .where(notInBlockWith(ctx.db, viewerId, 'notifications.actor_id'))
    .executeTakeFirst();
  const page = rows.slice(0, PAGE_SIZE);
  const last = page.at(-1);
  // Whom the viewer follows now among the new followers listed, so that none is asked to follow back.
  const followerIds = [
    ...new Set(page.filter((row) => row.type === 'follow').map((row) => row.id)),
  ];
  const followed = new Set(
    followerIds.length
      ? (
          await ctx.db
            .selectFrom('follows')
            .select('followee_id')
            .where('follower_id', '=', viewerId)
            .where('followee_id', 'in', followerIds)
            .execute()
        ).map((row) => row.followee_id)
      : [],
  );
  const publicUrl = ctx.config.publicUrl;
  const notifications: Notification[] = page.map((row) => ({
    id: row.notification_id,
    type: row.type as ActivityType,
    actor: toUser(publicUrl, row),
    track:
      row.track_id && row.title != null
        ? {
            id: row.track_id,
            title: row.title,
            artist: row.artist ?? '',
            album: row.album ?? null,
            artworkUrl: row.artwork_url ?? null,
            durationMs: row.duration_ms ?? null,
            links: JSON.parse(row.links ?? '{}') as Record<string, string>,
          }
        : null,
    emoji: row.emoji,
    message: row.message,
    ...(row.position_ms != null ? { positionMs: Number(row.position_ms) } : {}),
    ...(row.song_count != null ? { count: Number(row.song_count) } : {}),
    listenId: row.listen_id,
    read: row.read === 1,
    createdAt: iso(row.created_at),
    ...(row.type === 'follow' ? { followingBack: followed.has(row.id) } : {}),
  }));
  return {
    notifications,
    nextCursor:
      rows.length > PAGE_SIZE && last ? encodeCursor(last.created_at, last.notification_id) : null,
    unread: Number(unreadRow?.n ?? 0),
  };
}

export async function markAllRead(ctx: Ctx, viewerId: string): Promise<void> {
  await ctx.db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('user_id', '=', viewerId)
    .where('read', '=', 0)
    .execute();
}
