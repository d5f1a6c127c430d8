import crypto from 'node:crypto';
import { sql } from 'kysely';
import { TtlCache } from '../cache.ts';
import type { Ctx } from '../context.ts';
import type { TracksTable } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import { queueLinks } from '../outside/adapters.ts';

const normalize = (text: string) =>
  text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');
export const matchKey = (title: string, artist: string) =>
  `${normalize(title)}\u001f${normalize(artist)}`;

/** Songs whose lengths differ by more than this are different recordings. */
const DURATION_TOLERANCE_MS = 5000;
const TRACK_CACHE_MAX = 20_000;
/** Stored songs by match key, one cache for each server in the process. */
const trackCaches = new WeakMap<Ctx, TtlCache<TracksTable[]>>();

function trackCache(ctx: Ctx) {
  let cache = trackCaches.get(ctx);
  if (!cache) trackCaches.set(ctx, (cache = new TtlCache({ maxEntries: TRACK_CACHE_MAX })));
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

/** The stored songs of a match key, oldest first, so that every instance picks the same one of equals. */
const storedCandidates = prepared((db, key: string) =>
  db
    .selectFrom('tracks')
    .selectAll()
    .where('match_key', '=', key)
    .orderBy('created_at')
    .orderBy('id'),
);

/** Per server in the process, the lookups of song keys on their way to the store. */
const lookups = new WeakMap<Ctx, Map<string, Promise<TracksTable>>>();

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
  const known = trackCache(ctx).get(key);
  const found = known && pick(known, track.album ?? null, track.durationMs ?? null);
  if (found && (found.artwork_url != null || !track.artworkUrl)) return found;
  // A new song reported by many at once is looked up (and stored) by one of them; the others wait and then
  // find it remembered.
  let waiting = lookups.get(ctx);
  if (!waiting) lookups.set(ctx, (waiting = new Map()));
  for (let ahead = waiting.get(key); ahead; ahead = waiting.get(key)) await ahead.catch(() => {});
  const lookup = lookUp(ctx, key, track);
  waiting.set(key, lookup);
  try {
    return await lookup;
  } finally {
    if (waiting.get(key) === lookup) waiting.delete(key);
  }
}

async function lookUp(
  ctx: Ctx,
  key: string,
  track: Parameters<typeof matchTrack>[1],
): Promise<TracksTable> {
  const album = track.album ?? null;
  const durationMs = track.durationMs ?? null;
  const cache = trackCache(ctx);
  let candidates = cache.get(key);
  if (!candidates) {
    candidates = await storedCandidates(ctx.db, key);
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
  if (ctx.config.database.engine === 'postgres') {
    // Another instance may have stored the song since this one looked. Looking again and storing happen
    // one instance at a time for the key, so that all of them settle on one row: otherwise a user's reports
    // reaching different instances would name different rows and each would start the song over.
    const settled = await ctx.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      const fresh = await storedCandidates(trx, key);
      const known = pick(fresh, album, durationMs);
      if (!known) await trx.insertInto('tracks').values(row).execute();
      return { fresh: known ? fresh : [...fresh, row], known };
    });
    cache.set(key, settled.fresh);
    if (settled.known) return settled.known;
  } else {
    await ctx.db.insertInto('tracks').values(row).execute();
    candidates.push(row);
  }
  // Exact links are looked up in the background; nothing waits for them.
  if (ctx.links) queueLinks(ctx.links, row);
  return row;
}

/** Keeps the remembered copy of a song in step after its links were stored. */
export function noteTrackLinks(ctx: Ctx, trackId: string, links: string): void {
  for (const [, candidates] of trackCache(ctx).entries()) {
    const row = candidates.find((candidate) => candidate.id === trackId);
    if (row) {
      row.links = links;
      return;
    }
  }
}
