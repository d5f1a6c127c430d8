import type { LyricsResult, Track, TrackSearchHit } from '@quillorbit/shared/records.ts';
import type { Ctx } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { queueLinks } from '../outside/adapters.ts';
import { isUuid } from '../util.ts';
import { toTrack } from './apiRecords.ts';
import { matchKey, matchTrack } from './trackMatching.ts';

/** Puts the built-in songs in the store under their stable ids. */
export async function seedCatalogue(ctx: Ctx): Promise<void> {
  const { catalogue } = ctx.providers;
  for (const entry of catalogue.entries) {
    const values = {
      id: entry.trackId,
      match_key: matchKey(entry.title, entry.artist),
      title: entry.title,
      artist: entry.artist,
      album: entry.album,
      duration_ms: entry.durationMs,
      artwork_url: catalogue.artworkUrl(entry),
      links: '{}',
      deezer_id: entry.deezerId,
      created_at: ctx.now(),
    };
    await ctx.db
      .insertInto('tracks')
      .values(values)
      .onConflict((oc) => oc.column('id').doUpdateSet({ artwork_url: values.artwork_url }))
      .execute();
  }
}

export async function searchTracks(ctx: Ctx, q: string): Promise<TrackSearchHit[]> {
  const text = q.trim();
  if (text.length < 2) return [];
  const songs = await ctx.providers.search.search(text);
  return songs.map((song) => ({
    deezerId: song.deezerId,
    title: song.title,
    artist: song.artist,
    artworkUrl: song.artworkUrl,
  }));
}

export async function lyricsFor(ctx: Ctx, trackId: string): Promise<LyricsResult | null> {
  const track = await trackById(ctx, trackId);
  return ctx.providers.lyrics.lyrics({
    trackId: track.id,
    album: track.album,
    title: track.title,
    artist: track.artist,
    durationMs: track.durationMs,
  });
}

/** The stored song for a search hit: found by its id at the search service, or made from what it knows. */
export async function trackForDeezerId(ctx: Ctx, deezerId: string): Promise<string> {
  const known = await ctx.db
    .selectFrom('tracks')
    .select(['id', 'title', 'artist', 'deezer_id', 'links'])
    .where('deezer_id', '=', deezerId)
    .executeTakeFirst();
  if (known) {
    if (ctx.links) queueLinks(ctx.links, known);
    return known.id;
  }
  const song = await ctx.providers.search.byDeezerId(deezerId);
  if (!song) throw notFound('Song not found');
  const track = await matchTrack(ctx, song);
  await ctx.db
    .updateTable('tracks')
    .set({ deezer_id: deezerId, artwork_url: track.artwork_url ?? song.artworkUrl })
    .where('id', '=', track.id)
    .execute();
  track.deezer_id = deezerId;
  track.artwork_url ??= song.artworkUrl;
  if (ctx.links) queueLinks(ctx.links, { ...track, deezer_id: deezerId });
  return track.id;
}

export async function setFeatured(
  ctx: Ctx,
  userId: string,
  body: { deezerId: string; comment: string | null } | { trackId: string; comment: string | null },
): Promise<void> {
  let trackId: string;
  if ('deezerId' in body) trackId = await trackForDeezerId(ctx, body.deezerId);
  else {
    const known = await ctx.db
      .selectFrom('tracks')
      .select('id')
      .where('id', '=', body.trackId)
      .executeTakeFirst();
    if (!known) throw badRequest('Song not found');
    trackId = known.id;
  }
  await ctx.db
    .updateTable('users')
    .set({ featured_track_id: trackId, featured_comment: body.comment })
    .where('id', '=', userId)
    .execute();
}

export async function clearFeatured(ctx: Ctx, userId: string): Promise<void> {
  await ctx.db
    .updateTable('users')
    .set({ featured_track_id: null, featured_comment: null })
    .where('id', '=', userId)
    .execute();
}

export async function trackById(ctx: Ctx, id: string): Promise<Track> {
  if (!isUuid(id)) throw notFound('Song not found');
  const row = await ctx.db.selectFrom('tracks').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Song not found');
  return toTrack(row);
}
