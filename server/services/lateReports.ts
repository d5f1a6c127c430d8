// Reports that a phone sends late: it kept them while it had no network and sends them, in order, once it
// is back. Such a report tells of the past. Its play goes into the history and the stats at its own time,
// but it never becomes the user's current play, and nobody is told of it live (no socket frame, no push).
//
// A late play is stored as it is learnt: the report that starts a song makes a listen at the report's time
// that runs, as far as anyone knows, to the song's end (or to its pause); each later report of that
// phone either goes on with it (a pause, a resume, a seek) or, being another song or a stop, cuts it off
// at its own time. Every change is counted into the stats by its difference, so a queue sent twice leaves
// the history and the stats as they were after the first time.
import type { z } from 'zod';
import { PLAY_PAUSE_END_MS, isSkip, listenedMs } from '@quillorbit/shared/listening.ts';
import type { devicePlaybackSchema } from '@quillorbit/shared/schemas.ts';
import { TtlCache } from '../cache.ts';
import type { Ctx } from '../context.ts';
import type { NowPlayingTable } from '../db/schema.ts';
import { newId } from '../util.ts';
import { countPlay, keptPosition } from './listening.ts';
import { matchTrack } from './trackMatching.ts';

type Report = z.output<typeof devicePlaybackSchema>;

/**
 * How far behind our clock a report may be and still be live: a send retried after a failure, a phone
 * whose clock is a little off. A report further behind is live only while its song can still be playing.
 */
export const LIVE_LAG_MS = 90_000;

/**
 * The oldest report that is taken at all. A phone offline for a trip or a week away still gets its plays
 * into the history (and into the week's stats, the shortest range they show); a report claiming to be
 * older comes from a clock that is badly wrong or from a queue too stale to trust, and is dropped.
 */
export const LATE_REPORT_MAX_AGE_MS = 7 * 86_400_000;

/** How far one phone's clock may step back between two reports (its clock being set) before order counts. */
const DEVICE_CLOCK_SLACK_MS = 1000;

/** How long a song of unknown length is taken to go on, at most, when nothing else ends it. */
const UNKNOWN_LENGTH_SPAN_MS = 10 * 60_000;

/** How far from its real time a watched service may have placed a play it found by polling. */
const POLLED_SLACK_MS = 2 * 60_000;

/** A resume of a paused song goes on from where it was paused, give or take this. */
const RESUME_TOLERANCE_MS = 5000;

/**
 * When the report's state was seen: its measurement time, or ours when it has none or one in the future.
 * Null when it is older than `LATE_REPORT_MAX_AGE_MS`.
 */
export function reportMoment(body: Report, now: number): number | null {
  const at = body.positionAt;
  if (at == null || at >= now) return now;
  return at >= now - LATE_REPORT_MAX_AGE_MS ? at : null;
}

/** Per server, the newest measurement time each device has reported, on the device's own clock. */
const newestMoments = new WeakMap<Ctx, TtlCache<number>>();

function momentsOf(ctx: Ctx): TtlCache<number> {
  let cache = newestMoments.get(ctx);
  if (!cache) {
    cache = new TtlCache<number>({ maxEntries: 100_000, ttlMs: 3_600_000, now: () => ctx.now() });
    newestMoments.set(ctx, cache);
  }
  return cache;
}

/**
 * Whether a report tells of the past rather than of now: it is older than what the same phone reported
 * before, or older than the user's current play, or so far behind that its song must be over by now.
 * Remembers the phone's newest measurement time as it goes.
 */
export function isLateReport(
  ctx: Ctx,
  deviceId: string,
  body: Report,
  moment: number,
  current: Pick<NowPlayingTable, 'updated_at'> | null,
): boolean {
  const now = ctx.now();
  const moments = momentsOf(ctx);
  const newest = moments.get(deviceId);
  // Only the phone's own measurement times are on its clock; a report without one is taken at ours.
  if (body.positionAt != null && (newest == null || moment > newest)) moments.set(deviceId, moment);
  if (newest != null && body.positionAt != null && moment < newest - DEVICE_CLOCK_SLACK_MS)
    return true;
  if (current && moment < current.updated_at - LIVE_LAG_MS) return true;
  if (moment >= now - LIVE_LAG_MS) return false;
  return !mayStillPlay(body, moment, now);
}

/** A song reported playing that, left alone, would still be playing now (a long song, a resend). */
function mayStillPlay(body: Report, moment: number, now: number): boolean {
  if (body.state !== 'playing' || !body.track) return false;
  const remaining = body.track.durationMs
    ? body.track.durationMs - (body.positionMs ?? 0)
    : UNKNOWN_LENGTH_SPAN_MS;
  return moment + remaining > now;
}

/** A listen as late reports read and rewrite it. */
interface ListenRow {
  id: string;
  track_id: string;
  played_at: number;
  played_ms: number | null;
  ended_at: number | null;
  skipped: number;
  source: string;
  title: string;
  artist: string;
  duration_ms: number | null;
}

function listensOf(ctx: Ctx, userId: string) {
  return ctx.db
    .selectFrom('listens')
    .innerJoin('tracks', 'tracks.id', 'listens.track_id')
    .select([
      'listens.id',
      'listens.track_id',
      'listens.played_at',
      'listens.played_ms',
      'listens.ended_at',
      'listens.skipped',
      'listens.source',
      'tracks.title',
      'tracks.artist',
      'tracks.duration_ms',
    ])
    .where('listens.user_id', '=', userId);
}

export interface LatePlayer {
  userId: string;
  keepSkips: boolean;
  /** The listen of the user's current play, which only live reports change. */
  currentListenId: string | null;
  source: string;
  sourceApp: string | null;
}

/** Stores what a late report tells: see the top of this file. */
export async function recordLateReport(
  ctx: Ctx,
  player: LatePlayer,
  body: Report,
  moment: number,
): Promise<void> {
  const before = (await listensOf(ctx, player.userId)
    .where('listens.played_at', '<=', moment)
    .orderBy('listens.played_at', 'desc')
    .orderBy('listens.id', 'desc')
    .limit(1)
    .executeTakeFirst()) as ListenRow | undefined;
  const open = (row: ListenRow | undefined): row is ListenRow =>
    !!row && row.id !== player.currentListenId && row.ended_at != null;

  if (body.state === 'stopped' || !body.track) {
    if (open(before)) await cutOff(ctx, player, before, moment);
    return;
  }

  const track = await matchTrack(ctx, body.track);
  const duration = track.duration_ms ?? body.track.durationMs ?? null;
  const reported = body.positionMs == null ? null : keptPosition(body.positionMs, duration);
  if (before && before.track_id === track.id) {
    // The play going on now belongs to the live reports.
    if (before.id === player.currentListenId) return;
    if (goesOn(before, body, moment, duration)) {
      const position = reported ?? moment - before.played_at;
      await rewrite(
        ctx,
        player,
        before,
        await projected(ctx, player, body, moment, position, duration),
      );
      return;
    }
  }

  const after = (await listensOf(ctx, player.userId)
    .where('listens.played_at', '>', moment)
    .orderBy('listens.played_at')
    .orderBy('listens.id')
    .limit(1)
    .executeTakeFirst()) as ListenRow | undefined;
  const start = reported ?? 0;
  const span = duration ? duration - start : UNKNOWN_LENGTH_SPAN_MS;
  // The same play, already known from a report that reached us earlier (live, or late).
  if (after && after.track_id === track.id && after.played_at <= moment + Math.max(0, span)) return;
  // Or from a watched service (the account's music service, polled every minute), which places a
  // play at the time it saw it rather than the time it was played.
  const seenElsewhere = await ctx.db
    .selectFrom('listens')
    .select('id')
    .where('user_id', '=', player.userId)
    .where('track_id', '=', track.id)
    .where('source', '!=', player.source)
    .where('played_at', '>=', moment - POLLED_SLACK_MS)
    .where('played_at', '<=', moment + Math.max(0, span) + POLLED_SLACK_MS)
    .executeTakeFirst();
  if (seenElsewhere) return;

  if (open(before)) await cutOff(ctx, player, before, moment);
  const play: ListenRow = {
    id: newId(),
    track_id: track.id,
    played_at: moment,
    played_ms: null,
    ended_at: null,
    skipped: 1,
    source: player.source,
    title: track.title,
    artist: track.artist,
    duration_ms: duration,
  };
  const ending = await projected(ctx, player, body, moment, start, duration, after ?? null);
  await rewrite(ctx, player, play, ending, player.sourceApp);
}

/** Whether a report of the same song goes on with this play rather than playing it again. */
function goesOn(play: ListenRow, body: Report, moment: number, duration: number | null): boolean {
  if (play.ended_at == null || moment <= play.ended_at) return true;
  if (moment - play.ended_at > PLAY_PAUSE_END_MS) return false;
  // After a pause: a resume goes on from where the song was paused; from the start again is a new play.
  if (body.positionMs != null && play.played_ms != null)
    return Math.abs(body.positionMs - play.played_ms) <= RESUME_TOLERANCE_MS;
  return play.played_ms != null && play.played_ms < (duration ?? Infinity);
}

interface Ending {
  playedMs: number;
  endedAt: number;
}

/**
 * How far a play goes from a report at `moment` and `position`: a playing song to its end, a paused one
 * no further. It stops short at the next play the user is known to have started, and at now.
 */
async function projected(
  ctx: Ctx,
  player: LatePlayer,
  body: Report,
  moment: number,
  position: number,
  duration: number | null,
  next?: ListenRow | null,
): Promise<Ending> {
  const from = Math.max(0, position);
  if (body.state !== 'playing') return { playedMs: from, endedAt: moment };
  const playedMs = duration ? Math.max(from, duration) : from + UNKNOWN_LENGTH_SPAN_MS;
  const ending = { playedMs, endedAt: moment + (playedMs - from) };
  const following =
    next !== undefined
      ? next
      : ((await listensOf(ctx, player.userId)
          .where('listens.played_at', '>', moment)
          .orderBy('listens.played_at')
          .orderBy('listens.id')
          .limit(1)
          .executeTakeFirst()) as ListenRow | undefined);
  const bound = Math.min(following?.played_at ?? Infinity, ctx.now());
  return bound < ending.endedAt ? shortened(ending, bound) : ending;
}

/** A playing play cut off at `at`: it lost what it would have played after. */
const shortened = (ending: Ending, at: number): Ending => ({
  playedMs: Math.max(0, ending.playedMs - (ending.endedAt - at)),
  endedAt: at,
});

/** A later report (another song, a stop) ends the play before it at its own time. */
async function cutOff(ctx: Ctx, player: LatePlayer, play: ListenRow, at: number): Promise<void> {
  if (play.ended_at == null || play.ended_at <= at) return;
  await rewrite(
    ctx,
    player,
    play,
    shortened({ playedMs: play.played_ms ?? 0, endedAt: play.ended_at }, at),
  );
}

/**
 * Stores a late play's new ending (a new play, given the player's name, is added) and moves the stats by
 * the difference: a play in the history counts one play and its listened time; a skip counts nothing,
 * unless its owner keeps skips or it was talked about.
 */
async function rewrite(
  ctx: Ctx,
  player: LatePlayer,
  play: ListenRow,
  ending: Ending,
  newPlayApp?: string | null,
) {
  const adding = newPlayApp !== undefined;
  const playedMs = Math.round(ending.playedMs);
  if (!adding && play.played_ms === playedMs && play.ended_at === ending.endedAt) return;
  const duration = play.duration_ms;
  const kept =
    player.keepSkips ||
    !isSkip(playedMs, duration) ||
    (!adding && play.skipped === 0 && (await talkedAbout(ctx, play.id)));
  const ended = { played_ms: playedMs, ended_at: ending.endedAt, skipped: kept ? 0 : 1 };
  if (adding)
    await ctx.db
      .insertInto('listens')
      .values({
        id: play.id,
        user_id: player.userId,
        track_id: play.track_id,
        played_at: play.played_at,
        source: play.source,
        source_app: newPlayApp,
        ...ended,
      })
      .execute();
  else await ctx.db.updateTable('listens').set(ended).where('id', '=', play.id).execute();
  const wasCounted = !adding && play.skipped === 0 && play.ended_at != null;
  const plays = (kept ? 1 : 0) - (wasCounted ? 1 : 0);
  const listened =
    (kept ? listenedMs(playedMs, duration) : 0) -
    (wasCounted ? listenedMs(play.played_ms, duration) : 0);
  await countPlay(
    ctx.db,
    {
      userId: player.userId,
      playedAt: play.played_at,
      trackId: play.track_id,
      title: play.title,
      artist: play.artist,
      source: play.source,
    },
    plays,
    listened,
  );
}

async function talkedAbout(ctx: Ctx, listenId: string): Promise<boolean> {
  const [reaction, comment] = await Promise.all([
    ctx.db
      .selectFrom('reactions')
      .select('listen_id')
      .where('listen_id', '=', listenId)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('comments')
      .select('listen_id')
      .where('listen_id', '=', listenId)
      .executeTakeFirst(),
  ]);
  return !!reaction || !!comment;
}
