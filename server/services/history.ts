// Taking a play out of one's history.
import type { Ctx } from '../context.ts';
import { notFound } from '../errors.ts';
import { isUuid } from '../util.ts';
import { uncountListen } from './listening.ts';
import type { PlayValues } from './playWriter.ts';
import { toNowPlaying, type NowPlayingRow } from './apiRecords.ts';

/**
 * Removes one of the owner's plays with its reactions and comments, and the activity items about it. When
 * it was the owner's current or last play, the play before it takes its place (or none is left); the
 * owner's followers are told either way. Anyone but the owner gets the answer of a play that is not there.
 */
export async function removePlay(ctx: Ctx, ownerId: string, listenId: string): Promise<void> {
  if (!isUuid(listenId)) throw notFound('That play is gone');
  const listen = await ctx.db
    .selectFrom('listens')
    .select(['id', 'user_id'])
    .where('id', '=', listenId)
    .executeTakeFirst();
  if (!listen || listen.user_id !== ownerId) throw notFound('That play is gone');
  const fallback = await ctx.db.transaction().execute(async (trx) => {
    // The stats counted it once it ended in the history; they forget it with the play, in the same
    // transaction, and only when this delete is the one that removed it: of deletes of one play arriving
    // together (a retry from the app), the others find it gone and answer as for a play not there.
    await uncountListen({ db: trx }, listenId);
    await trx.deleteFrom('notifications').where('listen_id', '=', listenId).execute();
    // Reactions and comments go with the play (their rows cascade).
    const removed = await trx.deleteFrom('listens').where('id', '=', listenId).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) throw notFound('That play is gone');
    const current = await trx
      .selectFrom('now_playing')
      .select('listen_id')
      .where('user_id', '=', ownerId)
      .executeTakeFirst();
    if (current?.listen_id !== listenId) return undefined;
    const previous = await trx
      .selectFrom('listens')
      .selectAll()
      .where('user_id', '=', ownerId)
      .where('skipped', '=', 0)
      .where('not_shared', '=', 0)
      .orderBy('played_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!previous) {
      await trx.deleteFrom('now_playing').where('user_id', '=', ownerId).execute();
      return null;
    }
    const values: PlayValues = {
      user_id: ownerId,
      track_id: previous.track_id,
      listen_id: previous.id,
      is_playing: 0,
      stopped: 1,
      progress_ms: null,
      position_at: null,
      updated_at: previous.played_at,
      source: previous.source,
      source_app: previous.source_app,
      source_url: null,
      sources: previous.sources ?? null,
    };
    await trx
      .insertInto('now_playing')
      .values(values)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    return values;
  });

  // Every instance forgets what it remembered the owner playing, so the next report starts afresh.
  ctx.bus.publish({ type: 'user_changed', userId: ownerId });
  ctx.bus.publish({ type: 'play_removed', userId: ownerId, listenId });
  if (fallback) await publishFallback(ctx, fallback);
}

async function publishFallback(ctx: Ctx, play: PlayValues): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'avatar_file'])
    .where('id', '=', play.user_id)
    .executeTakeFirstOrThrow();
  const track = await ctx.db
    .selectFrom('tracks')
    .selectAll()
    .where('id', '=', play.track_id)
    .executeTakeFirstOrThrow();
  const row = { ...user, ...track, ...play } as unknown as NowPlayingRow;
  const data = toNowPlaying(ctx.config.publicUrl, row, user, [], 0, ctx.now());
  ctx.bus.publish({
    type: 'now_playing',
    userId: play.user_id,
    data,
    withConversation: true,
    play,
  });
}
