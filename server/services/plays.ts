import crypto from 'node:crypto';
import { CompiledQuery } from 'kysely';
import type { z } from 'zod';
import type { DeviceRegistration, Me, NowPlaying, PauseOption } from '../../shared/records.ts';
import type { devicePlaybackSchema } from '../../shared/schemas.ts';
import { playerName } from '../../shared/services.ts';
import type { DeviceViewer } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import type { NowPlayingTable, TracksTable } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { queueLinks } from '../outside/adapters.ts';
import type { OutsidePlay, PollResult } from '../outside/plays.ts';
import { hashSecret, iso, isoOrNull, newId, newSecret } from '../util.ts';
import { PLAY_PAUSE_END_MS } from '../../shared/listening.ts';
import { me, pauseEnd } from './accounts.ts';
import { onNewSong } from './listenAlong.ts';
import { loadMoments } from './moments.ts';
import { countFinishedListen, endPlay, fallBack, notePlayedEnough } from './listening.ts';
import {
  loadCommentCounts,
  loadReactions,
  playColumns,
  progressAt,
  toNowPlaying,
  type NowPlayingRow,
  type UserRow,
} from './present.ts';

type Report = z.output<typeof devicePlaybackSchema>;

export async function registerDevice(
  ctx: Ctx,
  userId: string,
  body: { platform: string; name: string },
): Promise<DeviceRegistration> {
  const token = newSecret();
  const id = newId();
  const now = ctx.now();
  await ctx.db
    .insertInto('devices')
    .values({
      id,
      user_id: userId,
      platform: body.platform,
      name: body.name,
      token_hash: hashSecret(token),
      created_at: now,
      last_report_at: null,
    })
    .execute();
  return {
    device: {
      id,
      platform: body.platform,
      name: body.name,
      createdAt: iso(now),
      lastReportAt: null,
    },
    token,
  };
}

export async function listDevices(ctx: Ctx, userId: string) {
  const rows = await ctx.db
    .selectFrom('devices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    platform: row.platform,
    name: row.name,
    createdAt: iso(row.created_at),
    lastReportAt: isoOrNull(row.last_report_at),
  }));
}

export async function removeDevice(ctx: Ctx, userId: string, deviceId: string): Promise<void> {
  const result = await ctx.db
    .deleteFrom('devices')
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw notFound('Device not found');
  ctx.bus.publish({ type: 'devices_revoked', deviceIds: [deviceId] });
}

const normalize = (text: string) =>
  text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');
export const matchKey = (title: string, artist: string) =>
  `${normalize(title)}\u001f${normalize(artist)}`;

/** Songs whose lengths differ by more than this are different recordings. */
const DURATION_TOLERANCE_MS = 5000;
const TRACK_CACHE_MAX = 20_000;
const trackCaches = new WeakMap<Ctx, Map<string, TracksTable[]>>();

function trackCache(ctx: Ctx) {
  let cache = trackCaches.get(ctx);
  if (!cache) trackCaches.set(ctx, (cache = new Map()));
  return cache;
}

function pick(
  candidates: TracksTable[],
  album: string | null,
  durationMs: number | null,
): TracksTable | undefined {
  const fits = candidates.filter(
    (row) =>
      (album == null || row.album == null || normalize(row.album) === normalize(album)) &&
      (durationMs == null ||
        row.duration_ms == null ||
        Math.abs(row.duration_ms - durationMs) <= DURATION_TOLERANCE_MS),
  );
  // Prefer the entry that knows most about the song (artwork, album, length).
  return fits.sort(
    (a, b) =>
      Number(b.artwork_url != null) - Number(a.artwork_url != null) ||
      Number(b.album != null) - Number(a.album != null),
  )[0];
}

/** Finds the stored song for a title, artist, album and length, or stores a new one. */
export async function matchTrack(
  ctx: Ctx,
  track: {
    title: string;
    artist: string;
    album?: string | null;
    durationMs?: number | null;
    artworkUrl?: string | null;
    deezerId?: string | null;
  },
): Promise<TracksTable> {
  const key = matchKey(track.title, track.artist);
  const album = track.album ?? null;
  const durationMs = track.durationMs ?? null;
  const cache = trackCache(ctx);
  let candidates = cache.get(key);
  if (!candidates) {
    candidates = await ctx.db
      .selectFrom('tracks')
      .selectAll()
      .where('match_key', '=', key)
      .execute();
    if (cache.size >= TRACK_CACHE_MAX) cache.clear();
    cache.set(key, candidates);
  }
  const found = pick(candidates, album, durationMs);
  if (found) {
    // A song first stored without a picture takes the first one that a service offers.
    if (found.artwork_url == null && track.artworkUrl) {
      await ctx.db
        .updateTable('tracks')
        .set({ artwork_url: track.artworkUrl })
        .where('id', '=', found.id)
        .where('artwork_url', 'is', null)
        .execute();
      found.artwork_url = track.artworkUrl;
    }
    return found;
  }
  const row: TracksTable = {
    id: crypto.randomUUID(),
    match_key: key,
    title: track.title,
    artist: track.artist,
    album,
    duration_ms: durationMs,
    artwork_url: track.artworkUrl ?? null,
    links: '{}',
    deezer_id: track.deezerId ?? null,
    created_at: ctx.now(),
  };
  await ctx.db.insertInto('tracks').values(row).execute();
  candidates.push(row);
  // Exact links are looked up in the background; nothing waits for them.
  if (ctx.links) queueLinks(ctx.links, row);
  return row;
}

/** Keeps the remembered copy of a song in step after its links were stored. */
export function noteTrackLinks(ctx: Ctx, trackId: string, links: string): void {
  for (const candidates of trackCache(ctx).values()) {
    const row = candidates.find((candidate) => candidate.id === trackId);
    if (row) {
      row.links = links;
      return;
    }
  }
}

export function forgetTrackCache(ctx: Ctx) {
  trackCache(ctx).clear();
}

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
    .select([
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
    ])
    .where('users.id', '=', userId),
);

export type PlayValues = NowPlayingTable;

const PLAY_COLUMNS = [
  'user_id',
  'track_id',
  'listen_id',
  'is_playing',
  'stopped',
  'progress_ms',
  'position_at',
  'updated_at',
  'source',
  'source_app',
  'source_url',
] as const satisfies readonly (keyof PlayValues)[];

const upsertPlay = prepared((db, ...columns: PlayValues[keyof PlayValues][]) => {
  const values = Object.fromEntries(
    PLAY_COLUMNS.map((name, index) => [name, columns[index]]),
  ) as unknown as PlayValues;
  return db
    .insertInto('now_playing')
    .values(values)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values));
});

const saveOne = (db: Db, play: PlayValues) =>
  upsertPlay(db, ...PLAY_COLUMNS.map((name) => play[name]));

/** The columns' types on PostgreSQL, for the arrays the statement below takes. */
const PLAY_COLUMN_TYPES: Record<(typeof PLAY_COLUMNS)[number], string> = {
  user_id: 'text',
  track_id: 'text',
  listen_id: 'text',
  is_playing: 'integer',
  stopped: 'integer',
  progress_ms: 'bigint',
  position_at: 'bigint',
  updated_at: 'bigint',
  source: 'text',
  source_app: 'text',
  source_url: 'text',
};

/**
 * Many plays in one statement: one array a column, so the statement's text is the same however many there
 * are.
 */
const UPSERT_PLAYS = [
  `INSERT INTO now_playing (${PLAY_COLUMNS.join(', ')})`,
  `SELECT * FROM unnest(${PLAY_COLUMNS.map((name, i) => `$${i + 1}::${PLAY_COLUMN_TYPES[name]}[]`).join(', ')})`,
  'ON CONFLICT (user_id) DO UPDATE SET',
  PLAY_COLUMNS.filter((name) => name !== 'user_id')
    .map((name) => `${name} = excluded.${name}`)
    .join(', '),
].join(' ');

interface PendingPlay {
  play: PlayValues;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Rows a statement carries at most. */
const PLAY_BATCH_MAX = 500;

/**
 * On PostgreSQL, reports arriving together are saved together: while one statement is on its way the next
 * plays gather, and go as one statement when it is back. A statement a round trip instead of a report keeps
 * the database's and this process's work per report small under load; alone, a report waits for nothing.
 * One statement at a time, so each user's plays are stored in the order they came. A report is answered
 * only when its play is stored.
 */
class PlayWriter {
  readonly #db: Db;
  #queue: PendingPlay[] = [];
  #busy = false;

  constructor(db: Db) {
    this.#db = db;
  }

  save(play: PlayValues): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ play, resolve, reject });
      if (!this.#busy) {
        this.#busy = true;
        // Reports read in the same turn of the event loop go out together.
        setImmediate(() => void this.#drain());
      }
    });
  }

  /** Resolves once every play handed over so far is stored (or has failed). */
  async idle(): Promise<void> {
    while (this.#busy) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  async #drain() {
    while (this.#queue.length) {
      const batch = this.#queue.splice(0, PLAY_BATCH_MAX);
      await this.#write(batch);
    }
    this.#busy = false;
  }

  async #write(batch: PendingPlay[]) {
    // A user's later play replaces an earlier one of the same batch; the reports of both are answered
    // with what became of the later.
    const byUser = new Map<string, { play: PlayValues; waiting: PendingPlay[] }>();
    for (const pending of batch) {
      const entry = byUser.get(pending.play.user_id);
      if (entry) {
        entry.play = pending.play;
        entry.waiting.push(pending);
      } else byUser.set(pending.play.user_id, { play: pending.play, waiting: [pending] });
    }
    // Rows in one order on every instance, so that two statements never wait on each other in a circle.
    const entries = [...byUser.values()].sort((a, b) => (a.play.user_id < b.play.user_id ? -1 : 1));
    const stored = (entry: (typeof entries)[number]) => {
      for (const pending of entry.waiting) pending.resolve();
    };
    const failed = (entry: (typeof entries)[number], error: unknown) => {
      for (const pending of entry.waiting) pending.reject(error);
    };
    try {
      // With the shape of the one-row upsert beside it, for whoever watches the store's writes.
      const shape = upsertPlay.shape(this.#db, PLAY_COLUMNS.length);
      await this.#db.executeQuery({
        ...CompiledQuery.raw(
          UPSERT_PLAYS,
          PLAY_COLUMNS.map((name) => entries.map((entry) => entry.play[name])),
        ),
        query: shape,
      } as CompiledQuery);
      for (const entry of entries) stored(entry);
    } catch {
      // One bad row (its user deleted a moment ago, say) must not fail the others: each goes alone and
      // gets its own answer.
      await Promise.all(
        entries.map((entry) =>
          saveOne(this.#db, entry.play).then(
            () => stored(entry),
            (error: unknown) => failed(entry, error),
          ),
        ),
      );
    }
  }
}

const playWriters = new WeakMap<Db, PlayWriter>();

export function savePlay(ctx: Ctx, play: PlayValues): Promise<unknown> {
  if (ctx.config.database.engine !== 'postgres') return saveOne(ctx.db, play);
  let writer = playWriters.get(ctx.db);
  if (!writer) playWriters.set(ctx.db, (writer = new PlayWriter(ctx.db)));
  return writer.save(play);
}

/** Waits for the plays still gathering in the batched writer; used before the process stops. */
export async function flushPlays(ctx: Ctx): Promise<void> {
  await playWriters.get(ctx.db)?.idle();
}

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
const stateCaches = new WeakMap<Ctx, Map<string, PlayState>>();

function stateCache(ctx: Ctx): Map<string, PlayState> {
  let cache = stateCaches.get(ctx);
  if (cache) return cache;
  const created = new Map<string, PlayState>();
  cache = created;
  stateCaches.set(ctx, created);
  ctx.bus.subscribe(
    (event) => {
      if (event.type === 'user_changed') created.delete(event.userId);
      if (event.type === 'now_playing') {
        const known = created.get(event.userId);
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
    (userId) => created.has(userId),
  );
  return cache;
}

async function loadPlayState(ctx: Ctx, userId: string, now: number): Promise<PlayState | null> {
  const cache = stateCache(ctx);
  const known = cache.get(userId);
  if (known && now - known.at < STATE_TTL_MS && now >= known.at) return known;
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
          },
  };
  if (cache.size >= STATE_CACHE_MAX) cache.clear();
  cache.set(userId, loaded);
  return loaded;
}

/** What a play's player is called for people: the name the phone gave, else a known player's name, else none. */
export function playerLabel(body: Pick<Report, 'app' | 'appName'>): string | null {
  return body.appName ?? playerName(body.app);
}

/** A report from a phone. While the owner's sharing is paused it changes nothing. */
export async function report(ctx: Ctx, device: DeviceViewer, body: Report): Promise<void> {
  const now = ctx.now();
  const state = await loadPlayState(ctx, device.userId, now);
  if (!state) return;
  if (state.pausedUntil != null && state.pausedUntil > now) return;
  const { user, current } = state;
  const source = SOURCE_BY_PLATFORM[device.platform] ?? 'android_media_session';

  if (body.state === 'stopped' || !body.track) {
    // A player on the phone stopping says nothing of a play that a connected service started.
    if (!current || current.stopped || current.source !== source) return;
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
    return;
  }

  const track = await matchTrack(ctx, body.track);
  // A phone's clock may be off; a measurement time from the future or from long ago is replaced by ours.
  const positionAt =
    body.positionAt != null && body.positionAt <= now && body.positionAt > now - 3_600_000
      ? body.positionAt
      : now;
  // Coming back after a long pause starts the song over as a new play.
  const isNew =
    !current ||
    current.stopped === 1 ||
    current.track_id !== track.id ||
    pausedTooLong(current, now);
  // While the same song goes on, the play stays with the source that started it (see recordOutsidePlays).
  if (!isNew && current && current.source !== source) return;
  const listenId = isNew || !current ? newId() : current.listen_id;
  const sourceApp = isNew || !current ? playerLabel(body) : current.source_app;
  if (isNew) {
    if (current && !current.stopped) await endPlay(ctx, current, endOf(current, now));
    await addListen(
      ctx.db,
      listenId!,
      user.id,
      track.id,
      now,
      source,
      sourceApp,
      state.keepSkips ? 0 : 1,
      null,
    );
  }
  const values: PlayValues = {
    user_id: user.id,
    track_id: track.id,
    listen_id: listenId,
    is_playing: body.state === 'playing' ? 1 : 0,
    stopped: 0,
    progress_ms: body.positionMs ?? null,
    position_at: body.positionMs != null ? positionAt : null,
    updated_at: now,
    source,
    source_app: sourceApp,
    source_url: null,
  };
  await savePlay(ctx, values);
  state.current = values;
  publishPlay(ctx, user, values, track, !isNew);
  // Where the play had got to before this report, and where it is now (a seek back loses nothing).
  if (!isNew && current) {
    await notePlayedEnough(ctx, current, track.duration_ms);
    await notePlayedEnough(ctx, values, track.duration_ms);
  }
}

const pausedTooLong = (play: PlayValues, now: number) =>
  play.is_playing === 0 && play.stopped === 0 && now - play.updated_at > PLAY_PAUSE_END_MS;

/** When a play that is ending now ended: a pause that went on too long ended it when it began. */
const endOf = (play: PlayValues, now: number) => (pausedTooLong(play, now) ? play.updated_at : now);

/** A service's finished play becomes one listen: a later poll, or the play first seen going on, adds no second one. */
async function listenOnce(
  ctx: Ctx,
  userId: string,
  track: TracksTable,
  play: OutsidePlay,
): Promise<string> {
  // The play seen going on was stored at the time it was seen, within the song's length after it began.
  const span = play.durationMs ?? track.duration_ms ?? 10 * 60_000;
  const known = await ctx.db
    .selectFrom('listens')
    .select('id')
    .where('user_id', '=', userId)
    .where('track_id', '=', track.id)
    .where('played_at', '>=', play.playedAt - 60_000)
    .where('played_at', '<', play.playedAt + span)
    .executeTakeFirst();
  if (known) return known.id;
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
  return id;
}

/**
 * What a watched service saw (a poll or a webhook call) stored as the user's plays. The play going on
 * takes the same path as a phone's report; finished plays become listens at the time they were played.
 * While sharing is paused nothing is kept.
 */
export async function recordOutsidePlays(
  ctx: Ctx,
  userId: string,
  provider: string,
  result: Pick<PollResult, 'nowPlaying' | 'recent'>,
): Promise<void> {
  const now = ctx.now();
  const state = await loadPlayState(ctx, userId, now);
  if (!state) return;
  if (state.pausedUntil != null && state.pausedUntil > now) return;
  const { user, current } = state;

  let newest: { play: OutsidePlay; track: TracksTable; listenId: string } | null = null;
  for (const play of result.recent) {
    const track = await matchTrack(ctx, play);
    const listenId = await listenOnce(ctx, user.id, track, play);
    if (!newest || play.playedAt >= newest.play.playedAt) newest = { play, track, listenId };
  }

  const playing = result.nowPlaying;
  let values: PlayValues;
  let track: TracksTable;
  let isNew = true;
  if (playing) {
    track = await matchTrack(ctx, playing);
    isNew = !current || current.stopped === 1 || current.track_id !== track.id;
    // One source owns a play from its start until the song changes or the play stops: another source that
    // sees the same song (a scrobbler fed by the phone's player, a media server and the phone) changes
    // nothing, so the play's source, state and position never swap between two reporters.
    if (!isNew && current && current.source !== playing.source) return;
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
    const listenId =
      isNew || !current?.listen_id
        ? await listenOnce(ctx, user.id, track, {
            ...playing,
            playedAt: Math.min(playing.playedAt, now),
          })
        : current.listen_id;
    values = {
      user_id: user.id,
      track_id: track.id,
      listen_id: listenId,
      is_playing: isPlaying,
      stopped: 0,
      progress_ms: playing.progressMs,
      position_at: playing.progressMs != null ? now : null,
      updated_at: now,
      source: playing.source,
      source_app: playing.sourceApp,
      source_url: playing.sourceUrl,
    };
  } else if (
    newest &&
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
  publishPlay(ctx, user, values, track, !isNew);
}

function publishPlay(
  ctx: Ctx,
  user: UserRow,
  play: PlayValues,
  track: TracksTable,
  withConversation: boolean,
): void {
  const row = { ...user, ...track, ...play } as unknown as NowPlayingRow;
  const data = toNowPlaying(ctx.config.publicUrl, row, user, [], 0, ctx.now());
  ctx.bus.publish({ type: 'now_playing', userId: user.id, data, withConversation, play });
  // A play without a conversation yet is a new song.
  if (!withConversation && !play.stopped) void onNewSong(ctx, data);
}

export async function setSharing(ctx: Ctx, userId: string, pause: PauseOption | null): Promise<Me> {
  const now = ctx.now();
  await ctx.db
    .updateTable('users')
    .set({ sharing_paused_until: pause ? pauseEnd(pause, now) : null })
    .where('id', '=', userId)
    .execute();
  ctx.bus.publish({ type: 'user_changed', userId });
  if (pause) {
    // What was playing when sharing stopped is shown as ended, not as playing on for hours.
    const current = await ctx.db
      .selectFrom('now_playing')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (current && current.is_playing) {
      const state = await loadPlayState(ctx, userId, now);
      if ((await endPlay(ctx, current, now)) === 'skipped' && state) {
        state.current = await fallBack(ctx, state.user);
        return me(ctx, userId);
      }
      const track = await ctx.db
        .selectFrom('tracks')
        .selectAll()
        .where('id', '=', current.track_id)
        .executeTakeFirstOrThrow();
      const progress = progressAt(current, track.duration_ms, now);
      await ctx.db
        .updateTable('now_playing')
        .set({
          is_playing: 0,
          stopped: 1,
          progress_ms: progress,
          position_at: now,
          updated_at: now,
        })
        .where('user_id', '=', userId)
        .execute();
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'username', 'display_name', 'avatar_file'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      publishPlay(
        ctx,
        user,
        {
          ...current,
          is_playing: 0,
          stopped: 1,
          progress_ms: progress,
          position_at: now,
          updated_at: now,
        },
        track,
        true,
      );
    }
  }
  return me(ctx, userId);
}
