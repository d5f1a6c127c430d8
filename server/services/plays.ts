import crypto from 'node:crypto';
import type { z } from 'zod';
import type { DeviceRegistration, Me, NowPlaying, PauseOption } from '../../shared/records.ts';
import type { devicePlaybackSchema } from '../../shared/schemas.ts';
import type { DeviceViewer } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { TracksTable } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { hashSecret, iso, isoOrNull, newId, newSecret } from '../util.ts';
import { me, pauseEnd } from './accounts.ts';
import { loadCommentCounts, loadReactions, progressAt, toNowPlaying, toUser, type NowPlayingRow, type UserRow } from './present.ts';

type Report = z.output<typeof devicePlaybackSchema>;

export async function registerDevice(ctx: Ctx, userId: string, body: { platform: string; name: string }): Promise<DeviceRegistration> {
  const token = newSecret();
  const id = newId();
  const now = ctx.now();
  await ctx.db
    .insertInto('devices')
    .values({ id, user_id: userId, platform: body.platform, name: body.name, token_hash: hashSecret(token), created_at: now, last_report_at: null })
    .execute();
  return { device: { id, platform: body.platform, name: body.name, createdAt: iso(now), lastReportAt: null }, token };
}

export async function listDevices(ctx: Ctx, userId: string) {
  const rows = await ctx.db.selectFrom('devices').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();
  return rows.map((row) => ({
    id: row.id,
    platform: row.platform,
    name: row.name,
    createdAt: iso(row.created_at),
    lastReportAt: isoOrNull(row.last_report_at),
  }));
}

export async function removeDevice(ctx: Ctx, userId: string, deviceId: string): Promise<void> {
  const result = await ctx.db.deleteFrom('devices').where('id', '=', deviceId).where('user_id', '=', userId).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw notFound('Device not found');
  ctx.bus.publish({ type: 'devices_revoked', deviceIds: [deviceId] });
}

const normalize = (text: string) => text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');
export const matchKey = (title: string, artist: string) => `${normalize(title)}\u001f${normalize(artist)}`;

/** Songs whose lengths differ by more than this are different recordings. */
const DURATION_TOLERANCE_MS = 5000;
const TRACK_CACHE_MAX = 20_000;
const trackCaches = new WeakMap<Ctx, Map<string, TracksTable[]>>();

function trackCache(ctx: Ctx) {
  let cache = trackCaches.get(ctx);
  if (!cache) trackCaches.set(ctx, (cache = new Map()));
  return cache;
}

function pick(candidates: TracksTable[], album: string | null, durationMs: number | null): TracksTable | undefined {
  const fits = candidates.filter(
    (row) =>
      (album == null || row.album == null || normalize(row.album) === normalize(album)) &&
      (durationMs == null || row.duration_ms == null || Math.abs(row.duration_ms - durationMs) <= DURATION_TOLERANCE_MS),
  );
  // Prefer the entry that knows most about the song (artwork, album, length).
  return fits.sort((a, b) => Number(b.artwork_url != null) - Number(a.artwork_url != null) || Number(b.album != null) - Number(a.album != null))[0];
}

/** Finds the stored song for a title, artist, album and length, or stores a new one. */
export async function matchTrack(
  ctx: Ctx,
  track: { title: string; artist: string; album?: string | null; durationMs?: number | null },
): Promise<TracksTable> {
  const key = matchKey(track.title, track.artist);
  const album = track.album ?? null;
  const durationMs = track.durationMs ?? null;
  const cache = trackCache(ctx);
  let candidates = cache.get(key);
  if (!candidates) {
    candidates = await ctx.db.selectFrom('tracks').selectAll().where('match_key', '=', key).execute();
    if (cache.size >= TRACK_CACHE_MAX) cache.clear();
    cache.set(key, candidates);
  }
  const found = pick(candidates, album, durationMs);
  if (found) return found;
  const row: TracksTable = {
    id: crypto.randomUUID(),
    match_key: key,
    title: track.title,
    artist: track.artist,
    album,
    duration_ms: durationMs,
    artwork_url: null,
    links: '{}',
    deezer_id: null,
    created_at: ctx.now(),
  };
  await ctx.db.insertInto('tracks').values(row).execute();
  candidates.push(row);
  return row;
}

export function forgetTrackCache(ctx: Ctx) {
  trackCache(ctx).clear();
}

const PAUSED_SOURCE_BY_PLATFORM: Record<string, NowPlaying['source']> = { android: 'android_media_session', ios: 'apple_music' };

/** The whole feed-entry form of a user's current play (without `pinnedAt`), for answers and sockets. */
export async function nowPlayingOf(ctx: Ctx, userId: string, viewerId: string | null): Promise<NowPlaying | null> {
  const row = await ctx.db
    .selectFrom('now_playing')
    .innerJoin('users', 'users.id', 'now_playing.user_id')
    .innerJoin('tracks', 'tracks.id', 'now_playing.track_id')
    .select([
      'users.id',
      'users.username',
      'users.display_name',
      'users.avatar_file',
      'now_playing.track_id',
      'now_playing.listen_id',
      'now_playing.is_playing',
      'now_playing.progress_ms',
      'now_playing.position_at',
      'now_playing.updated_at',
      'now_playing.source',
      'now_playing.source_app',
      'now_playing.source_url',
      'tracks.title',
      'tracks.artist',
      'tracks.album',
      'tracks.artwork_url',
      'tracks.duration_ms',
      'tracks.links',
    ])
    .where('now_playing.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  const listenIds = row.listen_id ? [row.listen_id] : [];
  const reactions = await loadReactions(ctx.db, ctx.config.publicUrl, listenIds, viewerId);
  const counts = await loadCommentCounts(ctx.db, listenIds, viewerId);
  const full = { ...row, id: row.track_id } as unknown as NowPlayingRow;
  return toNowPlaying(
    ctx.config.publicUrl,
    full,
    row,
    row.listen_id ? (reactions.get(row.listen_id) ?? []) : [],
    row.listen_id ? (counts.get(row.listen_id) ?? 0) : 0,
    ctx.now(),
  );
}

/** A report from a phone. While the owner's sharing is paused it changes nothing. */
export async function report(ctx: Ctx, device: DeviceViewer, body: Report): Promise<void> {
  const now = ctx.now();
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'avatar_file', 'sharing_paused_until'])
    .where('id', '=', device.userId)
    .executeTakeFirst();
  if (!user) return;
  if (user.sharing_paused_until != null && user.sharing_paused_until > now) return;
  const current = await ctx.db.selectFrom('now_playing').selectAll().where('user_id', '=', user.id).executeTakeFirst();

  if (body.state === 'stopped' || !body.track) {
    if (!current || current.stopped) return;
    const track = await ctx.db.selectFrom('tracks').selectAll().where('id', '=', current.track_id).executeTakeFirstOrThrow();
    const progress = progressAt(current, track.duration_ms, now);
    await ctx.db
      .updateTable('now_playing')
      .set({ is_playing: 0, stopped: 1, progress_ms: progress, position_at: now, updated_at: now })
      .where('user_id', '=', user.id)
      .execute();
    await publishPlay(ctx, user, { ...current, is_playing: 0, progress_ms: progress, position_at: now, updated_at: now }, track, false);
    return;
  }

  const track = await matchTrack(ctx, body.track);
  // A phone's clock may be off; a measurement time from the future or from long ago is replaced by ours.
  const positionAt = body.positionAt != null && body.positionAt <= now && body.positionAt > now - 3_600_000 ? body.positionAt : now;
  const isNew = !current || current.stopped === 1 || current.track_id !== track.id;
  const listenId = isNew ? newId() : current.listen_id;
  const source = PAUSED_SOURCE_BY_PLATFORM[device.platform] ?? 'android_media_session';
  const sourceApp = body.appName ?? body.app;
  if (isNew) {
    await ctx.db
      .insertInto('listens')
      .values({ id: listenId!, user_id: user.id, track_id: track.id, played_at: now, source, source_app: sourceApp })
      .execute();
  }
  const values = {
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
  await ctx.db
    .insertInto('now_playing')
    .values(values)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  await publishPlay(ctx, user, values, track, !isNew);
}

async function publishPlay(
  ctx: Ctx,
  user: UserRow,
  play: { track_id: string; listen_id: string | null; is_playing: number; progress_ms: number | null; position_at: number | null; updated_at: number; source: string; source_app: string | null; source_url: string | null },
  track: TracksTable,
  withConversation: boolean,
): Promise<void> {
  const listenIds = withConversation && play.listen_id ? [play.listen_id] : [];
  const reactions = listenIds.length ? await loadReactions(ctx.db, ctx.config.publicUrl, listenIds, null) : new Map();
  const counts = listenIds.length ? await loadCommentCounts(ctx.db, listenIds, null) : new Map();
  const row = { ...user, ...track, ...play } as unknown as NowPlayingRow;
  const data = toNowPlaying(
    ctx.config.publicUrl,
    row,
    user,
    (play.listen_id && reactions.get(play.listen_id)) || [],
    (play.listen_id && counts.get(play.listen_id)) || 0,
    ctx.now(),
  );
  data.user = toUser(ctx.config.publicUrl, user);
  ctx.bus.publish({ type: 'now_playing', userId: user.id, data });
}

export async function setSharing(ctx: Ctx, userId: string, pause: PauseOption | null): Promise<Me> {
  const now = ctx.now();
  await ctx.db
    .updateTable('users')
    .set({ sharing_paused_until: pause ? pauseEnd(pause, now) : null })
    .where('id', '=', userId)
    .execute();
  if (pause) {
    // What was playing when sharing stopped is shown as ended, not as playing on for hours.
    const current = await ctx.db.selectFrom('now_playing').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (current && current.is_playing) {
      const track = await ctx.db.selectFrom('tracks').selectAll().where('id', '=', current.track_id).executeTakeFirstOrThrow();
      const progress = progressAt(current, track.duration_ms, now);
      await ctx.db
        .updateTable('now_playing')
        .set({ is_playing: 0, stopped: 1, progress_ms: progress, position_at: now, updated_at: now })
        .where('user_id', '=', userId)
        .execute();
      const user = await ctx.db.selectFrom('users').select(['id', 'username', 'display_name', 'avatar_file']).where('id', '=', userId).executeTakeFirstOrThrow();
      await publishPlay(ctx, user, { ...current, is_playing: 0, progress_ms: progress, position_at: now, updated_at: now }, track, true);
    }
  }
  return me(ctx, userId);
}
