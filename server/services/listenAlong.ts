// Listening along: a follower rides along with a friend who plays live, and is told of each new song.
// A session lives only in its row; whether it is over is decided from stored times (the session's start,
// the friend's play, the follow), so every instance decides alike: on each read, on each new song, and by
// a periodic sweep that ends the sessions nobody reads.
import type {
  ListenAlongSession,
  NowPlaying,
  StreamingServiceKey,
  Track,
  User,
} from '@quillorbit/shared/records.ts';
import {
  LISTEN_ALONG_IDLE_MS,
  LISTEN_ALONG_MAX_MS,
  LISTEN_ALONG_TRACKS_MAX,
  NOT_LIVE_MESSAGE,
  listenAlongEnded,
  listenAlongText,
} from '@quillorbit/shared/listenAlong.ts';
import { openUrl, viewerServices } from '@quillorbit/shared/services.ts';
import { isHiddenPlay } from '@quillorbit/shared/sharingRules.ts';
import type { Ctx } from '../context.ts';
import { conflict, forbidden, notFound } from '../errors.ts';
import { iso, newId } from '../util.ts';
import { isFollowing, visibleUser } from './graph.ts';
import { countFinishedListen } from './listening.ts';
import { notify } from './notifications.ts';
import { isQuietAt, rulesFrom } from './sharingRules.ts';
import { nowPlayingOf } from './plays.ts';
import { servicesOf, toTrack, toUser, userColumns } from './apiRecords.ts';

/** How often each instance looks for sessions that ended by themselves. */
export const LISTEN_ALONG_SWEEP_MS = 15_000;

interface SessionRow {
  viewer_id: string;
  friend_id: string;
  started_at: number;
  start_listen_id: string | null;
  count_plays?: number;
  is_playing: number | null;
  updated_at: number | null;
  follows: string | null;
}

/** Sessions with what decides their end: the friend's play and whether the follow still stands. */
function sessions(ctx: Ctx) {
  return ctx.db
    .selectFrom('listen_along as la')
    .leftJoin('now_playing as np', 'np.user_id', 'la.friend_id')
    .leftJoin('follows as f', (join) =>
      join.onRef('f.follower_id', '=', 'la.viewer_id').onRef('f.followee_id', '=', 'la.friend_id'),
    )
    .select([
      'la.viewer_id',
      'la.friend_id',
      'la.started_at',
      'la.start_listen_id',
      'la.count_plays',
      'np.is_playing',
      'np.updated_at',
      'f.follower_id as follows',
    ]);
}

/** Over by time, or no longer allowed: an unfollow or a block (which ends the follow) ends it too. */
function ended(row: SessionRow, now: number): boolean {
  if (row.follows == null) return true;
  return listenAlongEnded(
    {
      startedAt: Number(row.started_at),
      play:
        row.updated_at == null
          ? null
          : { isPlaying: row.is_playing === 1, updatedAt: Number(row.updated_at) },
    },
    now,
  );
}

async function userOf(ctx: Ctx, id: string): Promise<User | null> {
  const row = await ctx.db
    .selectFrom('users')
    .select(userColumns)
    .where('users.id', '=', id)
    .executeTakeFirst();
  return row ? toUser(ctx.config.publicUrl, row) : null;
}

/**
 * Removes the session if it is still the one described (a newer one of the same follower stays) and tells
 * the follower's sockets. Of several instances ending the same session, only the one that removed it tells.
 */
async function endSession(
  ctx: Ctx,
  row: Pick<SessionRow, 'viewer_id' | 'friend_id' | 'started_at'>,
): Promise<void> {
  const result = await ctx.db
    .deleteFrom('listen_along')
    .where('viewer_id', '=', row.viewer_id)
    .where('friend_id', '=', row.friend_id)
    .where('started_at', '=', row.started_at)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return;
  await tellSongsCounted(ctx, row);
  const user = await userOf(ctx, row.friend_id);
  if (!user) return;
  ctx.bus.publish({
    type: 'direct',
    userIds: [row.viewer_id],
    message: { type: 'listen_along_ended', data: { user } },
  });
  await tellCount(ctx, row.friend_id);
}

/**
 * The friend's own sockets get their play again with the new count of listeners along, so their own
 * card follows. Only theirs: to followers the play has not changed.
 */
async function tellCount(ctx: Ctx, friendId: string): Promise<void> {
  try {
    const play = await nowPlayingOf(ctx, friendId, friendId);
    if (!play) return;
    play.listenersAlong = await listenersAlong(ctx, friendId);
    ctx.bus.publish({
      type: 'direct',
      userIds: [friendId],
      message: { type: 'now_playing', data: play },
    });
  } catch (error) {
    ctx.log.warn({ err: error }, 'could not tell a count of listeners along');
  }
}

/** The viewer's session, or null; a session found over is ended on the way. */
export async function listenAlongSession(
  ctx: Ctx,
  viewerId: string,
): Promise<ListenAlongSession | null> {
  const row = await sessions(ctx).where('la.viewer_id', '=', viewerId).executeTakeFirst();
  if (!row) return null;
  if (ended(row, ctx.now())) {
    await endSession(ctx, row);
    return null;
  }
  const user = await userOf(ctx, row.friend_id);
  if (!user) return null;
  const countPlays = row.count_plays === 1;
  const startedAt = Number(row.started_at);
  const startListen = row.start_listen_id;
  const tracks = await ctx.db
    .selectFrom('listens')
    .innerJoin('tracks', 'tracks.id', 'listens.track_id')
    .select([
      'tracks.id',
      'tracks.title',
      'tracks.artist',
      'tracks.album',
      'tracks.artwork_url',
      'tracks.duration_ms',
      'tracks.links',
    ])
    .where('listens.user_id', '=', row.friend_id)
    .where('listens.not_shared', '=', 0)
    .where((eb) =>
      startListen
        ? eb.or([eb('listens.played_at', '>=', startedAt), eb('listens.id', '=', startListen)])
        : eb('listens.played_at', '>=', startedAt),
    )
    .orderBy('listens.played_at', 'desc')
    .orderBy('listens.id', 'desc')
    .limit(LISTEN_ALONG_TRACKS_MAX)
    .execute();
  return { user, since: iso(startedAt), tracks: tracks.map(toTrack), countPlays };
}

/** Starts riding along with a friend who plays live; a session with someone else ends. */
export async function startListenAlong(
  ctx: Ctx,
  viewerId: string,
  username: string,
  countPlays = false,
): Promise<ListenAlongSession> {
  const friend = await visibleUser(ctx, viewerId, username);
  if (!(await isFollowing(ctx, viewerId, friend.id)))
    throw forbidden('Follow them first to listen along');
  const play = await ctx.db
    .selectFrom('now_playing')
    .select(['is_playing', 'listen_id'])
    .where('user_id', '=', friend.id)
    .executeTakeFirst();
  if (!play?.is_playing) throw conflict(NOT_LIVE_MESSAGE);

  const now = ctx.now();
  const old = await sessions(ctx).where('la.viewer_id', '=', viewerId).executeTakeFirst();
  if (old && old.friend_id === friend.id && !ended(old, now)) {
    if ((old.count_plays === 1) !== countPlays)
      return setListenAlongCount(ctx, viewerId, countPlays);
    const current = await listenAlongSession(ctx, viewerId);
    if (current) return current;
  }
  const values = {
    viewer_id: viewerId,
    friend_id: friend.id,
    started_at: now,
    start_listen_id: play.listen_id,
    count_plays: countPlays ? 1 : 0,
  };
  await ctx.db
    .insertInto('listen_along')
    .values(values)
    .onConflict((oc) =>
      oc.column('viewer_id').doUpdateSet({
        friend_id: values.friend_id,
        started_at: values.started_at,
        start_listen_id: values.start_listen_id,
        count_plays: values.count_plays,
      }),
    )
    .execute();
  ctx.bus.publish({ type: 'listen_along_started', friendId: friend.id });
  if (old && old.friend_id !== friend.id) await tellSongsCounted(ctx, old);
  if (countPlays) await countCurrentSong(ctx, viewerId, friend.id);
  if (old && old.friend_id !== friend.id) {
    const user = await userOf(ctx, old.friend_id);
    if (user)
      ctx.bus.publish({
        type: 'direct',
        userIds: [viewerId],
        message: { type: 'listen_along_ended', data: { user } },
      });
    await tellCount(ctx, old.friend_id);
  }
  await tellCount(ctx, friend.id);
  return (
    (await listenAlongSession(ctx, viewerId)) ?? {
      user: toUser(ctx.config.publicUrl, friend),
      since: iso(now),
      tracks: [],
    }
  );
}

export async function stopListenAlong(ctx: Ctx, viewerId: string, username: string): Promise<void> {
  const friend = await visibleUser(ctx, viewerId, username);
  const row = await ctx.db
    .selectFrom('listen_along')
    .select(['viewer_id', 'friend_id', 'started_at'])
    .where('viewer_id', '=', viewerId)
    .where('friend_id', '=', friend.id)
    .executeTakeFirst();
  if (row) await endSession(ctx, row);
}

/** Turns counting the friend's songs in the viewer's own history on or off for the session going on. */
export async function setListenAlongCount(
  ctx: Ctx,
  viewerId: string,
  countPlays: boolean,
): Promise<ListenAlongSession> {
  const row = await sessions(ctx).where('la.viewer_id', '=', viewerId).executeTakeFirst();
  if (!row || ended(row, ctx.now())) {
    if (row) await endSession(ctx, row);
    throw notFound("You aren't listening along");
  }
  await ctx.db
    .updateTable('listen_along')
    .set({ count_plays: countPlays ? 1 : 0 })
    .where('viewer_id', '=', viewerId)
    .where('started_at', '=', row.started_at)
    .execute();
  if (countPlays && row.count_plays !== 1) await countCurrentSong(ctx, viewerId, row.friend_id);
  const session = await listenAlongSession(ctx, viewerId);
  if (!session) throw notFound("You aren't listening along");
  return session;
}

/** The friend's song on now, counted for the viewer once they count along. */
async function countCurrentSong(ctx: Ctx, viewerId: string, friendId: string): Promise<void> {
  const play = await ctx.db
    .selectFrom('now_playing')
    .select(['track_id', 'source', 'is_playing'])
    .where('user_id', '=', friendId)
    .executeTakeFirst();
  if (play?.is_playing)
    await countPlayAlong(ctx, viewerId, friendId, play.track_id, play.source, ctx.now());
}

/**
 * One of the friend's songs as a play of the viewer's own, with the friend, at the time it began for
 * them. It is a whole song in their stats; a second word of the same song while it plays adds nothing.
 */
async function countPlayAlong(
  ctx: Ctx,
  viewerId: string,
  friendId: string,
  trackId: string,
  source: string,
  playedAt: number,
): Promise<void> {
  const track = await ctx.db
    .selectFrom('tracks')
    .select(['id', 'title', 'artist', 'duration_ms'])
    .where('id', '=', trackId)
    .executeTakeFirst();
  if (!track) return;
  const now = ctx.now();
  // The follower's own pause, quiet hours and rules hold for these plays as for their phone's.
  const viewer = await ctx.db
    .selectFrom('users')
    .leftJoin('sharing_rules', 'sharing_rules.user_id', 'users.id')
    .select(['users.sharing_paused_until', 'sharing_rules.rules'])
    .where('users.id', '=', viewerId)
    .executeTakeFirst();
  if (!viewer) return;
  const rules = rulesFrom(viewer.rules);
  if ((viewer.sharing_paused_until ?? 0) > now || isQuietAt(rules, now)) return;
  const notShared = isHiddenPlay(rules, { app: null, artist: track.artist, trackId });
  const known = await ctx.db
    .selectFrom('listens')
    .select('id')
    .where('user_id', '=', viewerId)
    .where('track_id', '=', trackId)
    .where('with_user_id', '=', friendId)
    .where('played_at', '>', playedAt - (track.duration_ms ?? 10 * 60_000))
    .executeTakeFirst();
  if (known) return;
  await ctx.db
    .insertInto('listens')
    .values({
      id: newId(),
      user_id: viewerId,
      track_id: trackId,
      played_at: playedAt,
      source,
      source_app: null,
      skipped: 0,
      ended_at: now,
      with_user_id: friendId,
      not_shared: notShared ? 1 : 0,
    })
    .execute();
  await countFinishedListen(
    ctx,
    {
      userId: viewerId,
      playedAt,
      trackId,
      title: track.title,
      artist: track.artist,
      source,
      notShared,
    },
    track.duration_ms,
  );
}

/** When a session ends, the friend hears how many of their songs the follower counted along. */
async function tellSongsCounted(
  ctx: Ctx,
  row: Pick<SessionRow, 'viewer_id' | 'friend_id' | 'started_at'>,
): Promise<void> {
  const counted = await ctx.db
    .selectFrom('listens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', row.viewer_id)
    .where('with_user_id', '=', row.friend_id)
    .where('played_at', '>=', Number(row.started_at))
    .executeTakeFirst();
  const count = Number(counted?.n ?? 0);
  if (count > 0)
    await notify(ctx, {
      userId: row.friend_id,
      type: 'listen_along',
      actorId: row.viewer_id,
      count,
    });
}

/** How many accounts ride along with the user now. */
export async function listenersAlong(ctx: Ctx, friendId: string): Promise<number> {
  const rows = await sessions(ctx).where('la.friend_id', '=', friendId).execute();
  const now = ctx.now();
  return rows.filter((row) => !ended(row, now)).length;
}

/**
 * Who may have followers riding along, so that a new song looks for sessions only then: the friends of the
 * stored sessions when first asked, and every friend an instance starts a session with since (it says so
 * on the bus). A friend is forgotten when a look finds no session and no start was heard meanwhile.
 */
class Ridden {
  readonly #friends = new Map<string, number>();
  #loaded: Promise<void> | undefined;
  readonly #ctx: Ctx;

  constructor(ctx: Ctx) {
    this.#ctx = ctx;
    ctx.bus.subscribe((event) => {
      if (event.type === 'listen_along_started') this.#started(event.friendId);
    });
  }

  #started(friendId: string) {
    this.#friends.set(friendId, (this.#friends.get(friendId) ?? 0) + 1);
  }

  async mayHave(friendId: string): Promise<boolean> {
    this.#loaded ??= this.#ctx.db
      .selectFrom('listen_along')
      .select('friend_id')
      .distinct()
      .execute()
      .then((rows) => {
        for (const row of rows) this.#started(row.friend_id);
      })
      .catch((error: unknown) => {
        this.#loaded = undefined;
        throw error;
      });
    await this.#loaded;
    return this.#friends.has(friendId);
  }

  /** A mark to hand back to `none`: how many starts with this friend were heard so far. */
  startsOf(friendId: string): number {
    return this.#friends.get(friendId) ?? 0;
  }

  /** A look begun at `seen` found no session: the friend is forgotten unless one started since. */
  none(friendId: string, seen: number) {
    if (this.#friends.get(friendId) === seen) this.#friends.delete(friendId);
  }
}

const riddenOf = new WeakMap<Ctx, Ridden>();

function ridden(ctx: Ctx): Ridden {
  let riders = riddenOf.get(ctx);
  if (!riders) riddenOf.set(ctx, (riders = new Ridden(ctx)));
  return riders;
}

/**
 * A new song of a user: each follower riding along is sent it on their sockets, on every instance, and as
 * a push that opens it in their own service. Runs after the play is published; it never holds up a report.
 */
export async function onNewSong(
  ctx: Ctx,
  play: Pick<NowPlaying, 'user' | 'track' | 'source' | 'updatedAt'>,
) {
  try {
    const riders = ridden(ctx);
    if (!(await riders.mayHave(play.user.id))) return;
    const seen = riders.startsOf(play.user.id);
    const rows = await sessions(ctx).where('la.friend_id', '=', play.user.id).execute();
    if (rows.length === 0) {
      riders.none(play.user.id, seen);
      return;
    }
    const now = ctx.now();
    // The song began for those riding along when it began for the friend.
    const startedAt = Math.min(Date.parse(play.updatedAt), now);
    const riding: string[] = [];
    for (const row of rows) {
      if (ended(row, now)) await endSession(ctx, row);
      else {
        riding.push(row.viewer_id);
        if (row.count_plays === 1)
          await countPlayAlong(
            ctx,
            row.viewer_id,
            play.user.id,
            play.track.id,
            play.source,
            startedAt,
          );
      }
    }
    if (riding.length === 0) return;
    ctx.bus.publish({
      type: 'direct',
      userIds: riding,
      message: { type: 'listen_along', data: { user: play.user, track: play.track } },
    });
    if (ctx.push) await pushSong(ctx, riding, play.user, play.track);
  } catch (error) {
    ctx.log.error({ err: error }, 'could not tell listeners along of a new song');
  }
}

async function pushSong(ctx: Ctx, viewerIds: string[], user: User, track: Track) {
  const push = ctx.push!;
  const subscriptions = await ctx.db
    .selectFrom('push_subscriptions')
    .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
    .select([
      'push_subscriptions.user_id',
      'push_subscriptions.endpoint',
      'push_subscriptions.p256dh',
      'push_subscriptions.auth',
      'users.services',
      'users.preferred_service',
    ])
    .where('push_subscriptions.user_id', 'in', viewerIds)
    .execute();
  const byViewer = new Map<string, typeof subscriptions>();
  for (const row of subscriptions) {
    const list = byViewer.get(row.user_id);
    if (list) list.push(row);
    else byViewer.set(row.user_id, [row]);
  }
  const title = listenAlongText(user, track);
  await Promise.all(
    [...byViewer].map(async ([viewerId, rows]) => {
      const first = rows[0]!;
      const [service] = viewerServices({
        services: servicesOf(first.services),
        preferredService: first.preferred_service as StreamingServiceKey | null,
      });
      const outcome = await push.sendPayload(
        rows.map((row) => ({
          endpoint: row.endpoint,
          keys: { p256dh: row.p256dh, auth: row.auth },
        })),
        {
          id: newId(),
          type: 'listen_along',
          title,
          body: '',
          route: `/t/${encodeURIComponent(track.id)}`,
          url: service ? openUrl(track, service).url : null,
          createdAt: iso(ctx.now()),
        },
      );
      if (outcome.gone.length)
        await ctx.db
          .deleteFrom('push_subscriptions')
          .where('user_id', '=', viewerId)
          .where('endpoint', 'in', outcome.gone)
          .execute();
    }),
  );
}

/** Ends every session that is over by the stored times; safe to run on several instances at once. */
export async function sweepListenAlong(ctx: Ctx): Promise<void> {
  const now = ctx.now();
  const rows = await sessions(ctx)
    .where((eb) =>
      eb.or([
        eb('la.started_at', '<=', now - LISTEN_ALONG_MAX_MS),
        eb('f.follower_id', 'is', null),
        eb('np.user_id', 'is', null),
        eb.and([
          eb('np.is_playing', '=', 0),
          eb('np.updated_at', '<=', now - LISTEN_ALONG_IDLE_MS),
        ]),
      ]),
    )
    .execute();
  for (const row of rows) if (ended(row, now)) await endSession(ctx, row);
}

/** The periodic sweep of this instance; answers the function that stops it. */
export function startListenAlongSweep(ctx: Ctx, intervalMs = LISTEN_ALONG_SWEEP_MS): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepListenAlong(ctx)
      .catch((error: unknown) => ctx.log.warn({ err: error }, 'listen-along sweep failed'))
      .finally(() => (running = false));
  }, intervalMs);
  (timer as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
