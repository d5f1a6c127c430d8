// What phones report and watched services saw, made into each user's current play and listens.
import type { z } from 'zod';
import type { NowPlaying } from '@quillorbit/shared/records.ts';
import type { devicePlaybackSchema } from '@quillorbit/shared/schemas.ts';
import { playerName } from '@quillorbit/shared/services.ts';
import { PLAY_PAUSE_END_MS } from '@quillorbit/shared/listening.ts';
import type { DeviceViewer } from '../auth.ts';
import { TtlCache } from '../cache.ts';
import type { Ctx } from '../context.ts';
import { prepared } from '../db/prepared.ts';
import type { TracksTable } from '../db/schema.ts';
import type { OutsidePlay, PollResult } from '../outside/plays.ts';
import type { SharingRules } from '@quillorbit/shared/sharingRules.ts';
import { newId } from '../util.ts';
import {
  loadCommentCounts,
  loadReactions,
  playColumns,
  progressAt,
  toNowPlaying,
  type NowPlayingRow,
  type UserRow,
} from './apiRecords.ts';
import { onNewSong } from './listenAlong.ts';
import { isLateReport, recordLateReport, reportMoment } from './lateReports.ts';
import {
  countFinishedListen,
  endPlay,
  fallBack,
  keepListen,
  keptPosition,
  notePlayedEnough,
} from './listening.ts';
import { loadMoments } from './moments.ts';
import { savePlay, type PlayValues } from './playWriter.ts';
import {
  addListenSource,
  currentListen,
  ledBy,
  sharedListen,
  withSource,
  type KnownListen,
} from './playSources.ts';
import { warnWhenQuiet } from './captureHealth.ts';
import { isQuietAt, isUnshared, keepUnshared, rulesFrom } from './sharingRules.ts';
import { matchTrack } from './trackMatching.ts';

type Report = z.output<typeof devicePlaybackSchema>;

const SOURCE_BY_PLATFORM: Record<string, NowPlaying['source']> = {
  android: 'android_media_session',
  ios: 'apple_music',
};

/** The whole feed-entry form of a user's current play (without `pinnedAt`), for answers and sockets. */
export async function nowPlayingOf(
  ctx: Ctx,
  userId: string,
  viewerId: string | null,
): Promise<NowPlaying | null> {
  const row = await ctx.db
    .selectFrom('now_playing')
    .innerJoin('users', 'users.id', 'now_playing.user_id')
    .innerJoin('tracks', 'tracks.id', 'now_playing.track_id')
    .select(playColumns)
    .where('now_playing.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  const listenIds = row.listen_id ? [row.listen_id] : [];
  const reactions = await loadReactions(ctx.db, ctx.config.publicUrl, listenIds, viewerId);
  const counts = await loadCommentCounts(ctx.db, listenIds, viewerId);
  const moments = await loadMoments(ctx.db, ctx.config.publicUrl, listenIds, viewerId);
  const full = { ...row, id: row.track_id } as unknown as NowPlayingRow;
  return {
    ...toNowPlaying(
      ctx.config.publicUrl,
      full,
      row,
      row.listen_id ? (reactions.get(row.listen_id) ?? []) : [],
      row.listen_id ? (counts.get(row.listen_id) ?? 0) : 0,
      ctx.now(),
    ),
    moments: row.listen_id ? (moments.get(row.listen_id) ?? []) : [],
  };
}

const playState = prepared((db, userId: string) =>
  db
    .selectFrom('users')
    .leftJoin('now_playing', 'now_playing.user_id', 'users.id')
    .leftJoin('sharing_rules', 'sharing_rules.user_id', 'users.id')
    .select([
      'sharing_rules.rules',
      'users.id',
      'users.username',
      'users.display_name',
      'users.avatar_file',
      'users.sharing_paused_until',
      'users.keep_skips',
      'now_playing.track_id',
      'now_playing.listen_id',
      'now_playing.is_playing',
      'now_playing.stopped',
      'now_playing.progress_ms',
      'now_playing.position_at',
      'now_playing.updated_at',
      'now_playing.source',
      'now_playing.source_app',
      'now_playing.source_url',
      'now_playing.sources',
    ])
    .where('users.id', '=', userId),
);

const addListen = prepared(
  (
    db,
    id: string,
    userId: string,
    trackId: string,
    playedAt: number,
    source: string,
    sourceApp: string | null,
    skipped: number,
    endedAt: number | null,
  ) =>
    db.insertInto('listens').values({
      id,
      user_id: userId,
      track_id: trackId,
      played_at: playedAt,
      source,
      source_app: sourceApp,
      skipped,
      ended_at: endedAt,
    }),
);

async function trackRow(ctx: Ctx, trackId: string): Promise<TracksTable> {
  return ctx.db
    .selectFrom('tracks')
    .selectAll()
    .where('id', '=', trackId)
    .executeTakeFirstOrThrow();
}

interface PlayState {
  user: UserRow;
  pausedUntil: number | null;
  keepSkips: boolean;
  rules: SharingRules;
  current: PlayValues | null;
  at: number;
}

/**
 * Each instance remembers, briefly, who a reporting user is, whether they paused sharing and what they play,
 * so a report costs one write. A play stored anywhere reaches every instance on the bus and replaces the
 * copy, so reports of one phone spread over several instances need no reads; other changes drop it. The
 * short lifetime bounds what a lost message could leave stale.
 */
const STATE_TTL_MS = 5000;
const STATE_CACHE_MAX = 100_000;
const stateCaches = new WeakMap<Ctx, TtlCache<PlayState>>();

function stateCache(ctx: Ctx): TtlCache<PlayState> {
  let cache = stateCaches.get(ctx);
  if (cache) return cache;
  const created = new TtlCache<PlayState>({
    maxEntries: STATE_CACHE_MAX,
    ttlMs: STATE_TTL_MS,
    now: () => ctx.now(),
  });
  cache = created;
  stateCaches.set(ctx, created);
  ctx.bus.subscribe(
    (event) => {
      if (event.type === 'user_changed') created.delete(event.userId);
      if (event.type === 'now_playing') {
        const known = created.peek(event.userId);
        if (!known) return;
        const stored = event.play;
        if (stored && stored.user_id === event.userId) {
          if (!known.current || known.current.updated_at <= stored.updated_at)
            known.current = stored;
        } else if (!known.current || known.current.updated_at < Date.parse(event.data.updatedAt)) {
          created.delete(event.userId);
        }
      }
    },
    (userId) => created.peek(userId) !== undefined,
  );
  return cache;
}

/** What this instance remembers of the user, while it is recent enough to go by. */
function knownPlayState(ctx: Ctx, userId: string, now: number): PlayState | undefined {
  const known = stateCache(ctx).get(userId);
  return known && now - known.at < STATE_TTL_MS && now >= known.at ? known : undefined;
}

export async function loadPlayState(
  ctx: Ctx,
  userId: string,
  now: number,
): Promise<PlayState | null> {
  return knownPlayState(ctx, userId, now) ?? readPlayState(ctx, userId, now);
}

/** The user's play state as stored, remembered from now on. */
async function readPlayState(ctx: Ctx, userId: string, now: number): Promise<PlayState | null> {
  const cache = stateCache(ctx);
  const [state] = await playState(ctx.db, userId);
  if (!state) return null;
  const loaded: PlayState = {
    user: {
      id: state.id,
      username: state.username,
      display_name: state.display_name,
      avatar_file: state.avatar_file,
    },
    pausedUntil: state.sharing_paused_until,
    keepSkips: state.keep_skips === 1,
    rules: rulesFrom(state.rules),
    at: now,
    current:
      state.track_id == null
        ? null
        : {
            user_id: state.id,
            track_id: state.track_id,
            listen_id: state.listen_id,
            is_playing: state.is_playing ?? 0,
            stopped: state.stopped ?? 0,
            progress_ms: state.progress_ms,
            position_at: state.position_at,
            updated_at: state.updated_at ?? now,
            source: state.source ?? 'android_media_session',
            source_app: state.source_app,
            source_url: state.source_url,
            sources: state.sources ?? null,
          },
  };
  cache.set(userId, loaded);
  return loaded;
}

/** What a play's player is called for people: the name the phone gave, else a known player's name, else none. */
export function playerLabel(body: Pick<Report, 'app' | 'appName'>): string | null {
  return body.appName ?? playerName(body.app);
}

/** Per server in the process, the last change to each user's play still on its way. */
const playTurns = new WeakMap<Ctx, Map<string, Promise<void>>>();

/**
 * Runs the changes to one user's play one at a time in this process, in the order they came: each decides
 * from what the one before it left (a second report of a new song must not start it over again).
 */
function inTurn(ctx: Ctx, userId: string, change: () => Promise<void>): Promise<void> {
  let turns = playTurns.get(ctx);
  if (!turns) playTurns.set(ctx, (turns = new Map()));
  const ahead = turns.get(userId);
  const done = ahead ? ahead.then(change, change) : change();
  const settled = done.catch(() => {});
  turns.set(userId, settled);
  void settled.then(() => {
    if (turns.get(userId) === settled) turns.delete(userId);
  });
  return done;
}

/** A report from a phone. While the owner's sharing is paused it changes nothing. */
export function report(ctx: Ctx, device: DeviceViewer, body: Report): Promise<void> {
  return inTurn(ctx, device.userId, () => reportNow(ctx, device, body));
}

async function reportNow(ctx: Ctx, device: DeviceViewer, body: Report): Promise<void> {
  const now = ctx.now();
  const known = knownPlayState(ctx, device.userId, now);
  let state = known ?? (await readPlayState(ctx, device.userId, now));
  if (!state) return;
  if (state.pausedUntil != null && state.pausedUntil > now) return;
  // Quiet hours hold plays back as a pause does.
  if (isQuietAt(state.rules, now)) return stopSharedPlay(ctx, state, now);
  const source = SOURCE_BY_PLATFORM[device.platform] ?? 'android_media_session';
  // A report the phone kept while offline tells of the past: history and stats only, never live.
  const moment = reportMoment(body, now);
  if (moment == null) return;
  if (isLateReport(ctx, device.deviceId, body, moment, state.current)) {
    const player = {
      userId: state.user.id,
      keepSkips: state.keepSkips,
      currentListenId: state.current?.listen_id ?? null,
      source,
      sourceApp: playerLabel(body),
    };
    return recordLateReport(ctx, player, body, moment);
  }

  if (body.state === 'stopped' || !body.track) {
    // A player on the phone stopping says nothing of a play that a connected service started.
    if (state.current?.source !== source) return;
    return stopSharedPlay(ctx, state, now);
  }

  const track = await matchTrack(ctx, body.track);
  if (await isUnshared(ctx, state.user.id, state.rules, track, { app: body.app, playedAt: now })) {
    // Friends see the song before it as ended; the owner's history keeps this one to them.
    await stopSharedPlay(ctx, state, now);
    return keepUnshared(ctx, state.user.id, track, {
      app: body.app,
      source,
      sourceApp: playerLabel(body),
      playedAt: now,
    });
  }
  // A phone's clock may be off; a measurement time from the future or from long ago is replaced by ours.
  const positionAt =
    body.positionAt != null && body.positionAt <= now && body.positionAt > now - 3_600_000
      ? body.positionAt
      : now;
  let isNew = startsOver(state.current, track.id, now);
  if (isNew && known) {
    // What this instance remembers may be behind a report of this song that another instance stored a
    // moment ago: the store decides whether the song starts over.
    state = await readPlayState(ctx, device.userId, now);
    if (!state || (state.pausedUntil != null && state.pausedUntil > now)) return;
    isNew = startsOver(state.current, track.id, now);
  }
  const { user, current } = state;
  // Only a play that another source reported needs a look at what else this report may be.
  let joined: KnownListen | null = null;
  if (current && current.source !== source) {
    const shared =
      isNew && current.listen_id ? await currentListen(ctx, current.listen_id, track, now) : null;
    // While the same song goes on, the play stays with the source that started it (see
    // recordOutsidePlays); the phone only joins its sources.
    if (!isNew || (shared && !current.stopped && !pausedTooLong(current, now))) {
      await gainSource(ctx, state, source);
      return;
    }
    // That source's play of this song has just ended: the phone goes on with the same play.
    if (shared?.near) joined = shared;
  }
  const listenId = joined ? joined.id : isNew || !current ? newId() : current.listen_id;
  const sourceApp = isNew || !current ? playerLabel(body) : current.source_app;
  if (isNew && current && !current.stopped) await endPlay(ctx, current, endOf(current, now));
  if (isNew && joined) await addListenSource(ctx, joined.id, source);
  const values: PlayValues = {
    user_id: user.id,
    track_id: track.id,
    listen_id: listenId,
    is_playing: body.state === 'playing' ? 1 : 0,
    stopped: 0,
    progress_ms: body.positionMs == null ? null : keptPosition(body.positionMs, track.duration_ms),
    position_at: body.positionMs != null ? positionAt : null,
    updated_at: now,
    source,
    source_app: sourceApp,
    source_url: null,
    sources: joined
      ? ledBy(source, joined.source, withSource(joined.source, joined.sources, source))
      : isNew || !current
        ? null
        : current.sources,
  };
  const listen =
    isNew && !joined
      ? {
          id: listenId!,
          user_id: user.id,
          track_id: track.id,
          played_at: now,
          source,
          source_app: sourceApp,
          skipped: state.keepSkips ? 0 : 1,
          ended_at: null,
        }
      : undefined;
  await savePlay(ctx, values, listen);
  state.current = values;
  // A play the phone joined is no new song: it has been announced, and may have a conversation already.
  publishPlay(ctx, user, values, track, !isNew || joined !== null);
  // Where the play had got to before this report, and where it is now (a seek back loses nothing).
  if (!isNew && current) {
    await notePlayedEnough(ctx, current, track.duration_ms);
    await notePlayedEnough(ctx, values, track.duration_ms);
  }
}

/** Ends the user's play going on, shown to friends as stopped now (or gone, when it was a skip). */
async function stopSharedPlay(ctx: Ctx, state: PlayState, now: number): Promise<void> {
  const { user, current } = state;
  if (!current || current.stopped) return;
  const track = await trackRow(ctx, current.track_id);
  if ((await endPlay(ctx, current, endOf(current, now))) === 'skipped') {
    state.current = await fallBack(ctx, user);
    return;
  }
  const stopped = {
    ...current,
    is_playing: 0,
    stopped: 1,
    progress_ms: progressAt(current, track.duration_ms, now),
    position_at: now,
    updated_at: now,
  };
  await savePlay(ctx, stopped);
  state.current = stopped;
  publishPlay(ctx, user, stopped, track, true);
}

/** Whether a report of this song begins a new play: another song, a stopped one, or back after a long pause. */
const startsOver = (current: PlayValues | null, trackId: string, now: number) =>
  !current || current.stopped === 1 || current.track_id !== trackId || pausedTooLong(current, now);

const pausedTooLong = (play: PlayValues, now: number) =>
  play.is_playing === 0 && play.stopped === 0 && now - play.updated_at > PLAY_PAUSE_END_MS;

/** When a play that is ending now ended: a pause that went on too long ended it when it began. */
const endOf = (play: PlayValues, now: number) => (pausedTooLong(play, now) ? play.updated_at : now);

/**
 * A service's play becomes one listen: a later poll, or the play first seen going on, adds no second one,
 * and a play that another source reported beginning within the window is the same one, which gains this
 * source. Answers the listen and the play's sources as this service leads them.
 */
async function listenOnce(
  ctx: Ctx,
  state: PlayState,
  track: TracksTable,
  play: OutsidePlay,
  finished: boolean,
): Promise<{ id: string; sources: string | null; known: boolean }> {
  const userId = state.user.id;
  // The play seen going on was stored at the time it was seen, within the song's length after it began.
  const span = play.durationMs ?? track.duration_ms ?? 10 * 60_000;
  const known = await sharedListen(ctx, userId, track, play, span);
  if (known) {
    if (!known.own) await joinListen(ctx, state, known, play.source, finished);
    const sources = withSource(known.source, known.sources, play.source);
    return { id: known.id, sources: ledBy(play.source, known.source, sources), known: true };
  }
  const id = newId();
  // A service reports plays on its own terms: they arrive finished and count as whole songs.
  await addListen(
    ctx.db,
    id,
    userId,
    track.id,
    play.playedAt,
    play.source,
    play.sourceApp,
    0,
    play.playedAt,
  );
  await countFinishedListen(
    ctx,
    {
      userId,
      playedAt: play.playedAt,
      trackId: track.id,
      title: track.title,
      artist: track.artist,
      source: play.source,
    },
    track.duration_ms,
  );
  return { id, sources: null, known: false };
}

/**
 * Another source's listen turned out to be this service's play too: it gains the source, and a finished
 * play says it played enough to be in the history (it is counted once, as that listen).
 */
async function joinListen(
  ctx: Ctx,
  state: PlayState,
  listen: KnownListen,
  source: string,
  finished: boolean,
): Promise<void> {
  if (state.current?.listen_id === listen.id) await gainSource(ctx, state, source);
  else await addListenSource(ctx, listen.id, source);
  if (finished) await keepListen(ctx, listen.id);
}

/**
 * The user's current play gains a source that reports it too: its listen and its card name it from now
 * on. Nothing is written when the play has it already.
 */
async function gainSource(ctx: Ctx, state: PlayState, source: string): Promise<void> {
  const current = state.current!;
  const sources = withSource(current.source, current.sources, source);
  if (sources === current.sources) return;
  if (current.listen_id) await addListenSource(ctx, current.listen_id, source);
  const values = { ...current, sources };
  await savePlay(ctx, values);
  state.current = values;
  publishPlay(ctx, state.user, values, await trackRow(ctx, current.track_id), true);
}

/**
 * What a watched service saw (a poll or a webhook call) stored as the user's plays. The play going on
 * takes the same path as a phone's report; finished plays become listens at the time they were played.
 * While sharing is paused nothing is kept.
 */
export function recordOutsidePlays(
  ctx: Ctx,
  userId: string,
  provider: string,
  result: Pick<PollResult, 'nowPlaying' | 'recent'>,
): Promise<void> {
  const stored = inTurn(ctx, userId, () => recordOutsidePlaysNow(ctx, userId, provider, result));
  // What a service saw is the evidence that tells whether a phone went quiet.
  if (result.recent.length || result.nowPlaying)
    void stored
      .then(() => warnWhenQuiet(ctx, userId))
      .catch((error: unknown) =>
        ctx.log.warn({ err: error }, 'could not check whether a phone went quiet'),
      );
  return stored;
}

async function recordOutsidePlaysNow(
  ctx: Ctx,
  userId: string,
  provider: string,
  result: Pick<PollResult, 'nowPlaying' | 'recent'>,
): Promise<void> {
  const now = ctx.now();
  const state = await loadPlayState(ctx, userId, now);
  if (!state) return;
  if (state.pausedUntil != null && state.pausedUntil > now) return;
  const { rules } = state;
  if (isQuietAt(rules, now)) return stopSharedPlay(ctx, state, now);

  let newest: {
    play: OutsidePlay;
    track: TracksTable;
    listenId: string;
    sources: string | null;
  } | null = null;
  for (const play of result.recent) {
    // A play of the quiet hours that arrives later is held back all the same.
    if (isQuietAt(rules, play.playedAt)) continue;
    const track = await matchTrack(ctx, play);
    if (
      await isUnshared(ctx, state.user.id, rules, track, { app: null, playedAt: play.playedAt })
    ) {
      await keepUnshared(ctx, state.user.id, track, { ...play, app: null });
      continue;
    }
    const listen = await listenOnce(ctx, state, track, play, true);
    if (!newest || play.playedAt >= newest.play.playedAt)
      newest = { play, track, listenId: listen.id, sources: listen.sources };
  }

  let playing = result.nowPlaying;
  let playingTrack = playing ? await matchTrack(ctx, playing) : null;
  if (playing && playingTrack) {
    const playedAt = Math.min(playing.playedAt, now);
    if (await isUnshared(ctx, state.user.id, rules, playingTrack, { app: null, playedAt })) {
      await stopSharedPlay(ctx, state, now);
      await keepUnshared(ctx, state.user.id, playingTrack, { ...playing, app: null, playedAt });
      playing = null;
      playingTrack = null;
    }
  }
  const { user, current } = state;
  let values: PlayValues;
  let track: TracksTable;
  let isNew = true;
  // A play stored already (by another source, or an earlier poll) is no new song for the followers.
  let stored = false;
  if (playing && playingTrack) {
    track = playingTrack;
    isNew = !current || current.stopped === 1 || current.track_id !== track.id;
    // The same song may be stored under another entry (another album's name, say): it is the same play.
    if (isNew && current && !current.stopped && current.source !== playing.source)
      isNew = (await trackRow(ctx, current.track_id)).match_key !== track.match_key;
    // One source owns a play from its start until the song changes or the play stops: another source that
    // sees the same song (a scrobbler fed by the phone's player, a media server and the phone) only joins
    // its sources, so the play's source, state and position never swap between two reporters.
    if (!isNew && current && current.source !== playing.source) {
      await gainSource(ctx, state, playing.source);
      return;
    }
    if (isNew && current && !current.stopped) await endPlay(ctx, current, endOf(current, now));
    const isPlaying = playing.isPlaying ? 1 : 0;
    // A poll that sees the same song in the same state changes nothing anyone sees.
    if (
      !isNew &&
      current &&
      current.is_playing === isPlaying &&
      playing.progressMs == null &&
      current.source === playing.source
    )
      return;
    const listen =
      isNew || !current?.listen_id
        ? await listenOnce(
            ctx,
            state,
            track,
            { ...playing, playedAt: Math.min(playing.playedAt, now) },
            false,
          )
        : { id: current.listen_id, sources: current.sources, known: true };
    values = {
      user_id: user.id,
      track_id: track.id,
      listen_id: listen.id,
      is_playing: isPlaying,
      stopped: 0,
      progress_ms: playing.progressMs,
      position_at: playing.progressMs != null ? now : null,
      updated_at: now,
      source: playing.source,
      source_app: playing.sourceApp,
      source_url: playing.sourceUrl,
      sources: listen.sources,
    };
    stored = listen.known;
  } else if (
    newest &&
    newest.listenId !== current?.listen_id &&
    (!current || (newest.play.playedAt > current.updated_at && !current.is_playing))
  ) {
    // Nothing plays there now: the newest finished play is the user's last play.
    ({ track } = newest);
    if (current && !current.stopped) await endPlay(ctx, current, endOf(current, now));
    values = {
      user_id: user.id,
      track_id: track.id,
      listen_id: newest.listenId,
      is_playing: 0,
      stopped: 1,
      progress_ms: null,
      position_at: null,
      updated_at: Math.min(newest.play.playedAt, now),
      source: newest.play.source,
      source_app: newest.play.sourceApp,
      source_url: newest.play.sourceUrl,
      sources: newest.sources,
    };
  } else if (current && !current.stopped && current.source === provider) {
    // The service's own play has ended.
    track = await trackRow(ctx, current.track_id);
    isNew = false;
    values = {
      ...current,
      is_playing: 0,
      stopped: 1,
      progress_ms: progressAt(current, track.duration_ms, now),
      position_at: now,
      updated_at: now,
    };
  } else {
    return;
  }
  await savePlay(ctx, values);
  state.current = values;
  publishPlay(ctx, user, values, track, !isNew || stored);
}

export function publishPlay(
  ctx: Ctx,
  user: UserRow,
  play: PlayValues,
  track: TracksTable,
  withConversation: boolean,
): void {
  const row = { ...user, ...track, ...play } as unknown as NowPlayingRow;
  const data = toNowPlaying(ctx.config.publicUrl, row, user, [], 0, ctx.now());
  ctx.bus.publish({ type: 'now_playing', userId: user.id, data, withConversation, play });
  ctx.observe?.playStored(play.source);
  // A play without a conversation yet is a new song.
  if (!withConversation && !play.stopped) void onNewSong(ctx, data);
}
