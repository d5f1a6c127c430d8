// Client of a public synced-lyrics service: look-up by artist, title, album and length, with a search
// as the fallback when the exact look-up finds nothing. Answers are cached per track.
import { z } from 'zod';
import { parseLrc } from '@quillorbit/shared/lyrics.ts';
import type { LyricsResult } from '@quillorbit/shared/records.ts';
import { TtlCache } from '../cache.ts';
import { OutsideError, joinUrl, readShape, requestJson } from './http.ts';
import { normalizeName, sameName } from './match.ts';

const SERVICE = 'lyrics';
/** The service itself matches lengths within two seconds; we allow the same. */
const DURATION_TOLERANCE_S = 2;
const FOUND_TTL_MS = 7 * 24 * 3600_000;
/** Songs without lyrics today may get them soon: look again after a day. */
const MISSING_TTL_MS = 24 * 3600_000;

export interface LyricsSettings {
  baseUrl?: string;
  /** The service asks callers to name themselves. */
  userAgent?: string;
  /** Shown as "Lyrics from {name}". */
  sourceName?: string;
  sourceUrl?: string;
  timeoutMs?: number;
  cacheSize?: number;
}

export interface LyricsQuery {
  /** Our track id; the cache key when given. */
  trackId?: string;
  title: string;
  artist: string;
  album?: string | null;
  durationMs?: number | null;
}

export interface LyricsClient {
  /** Null when the service has no lyrics for the song; throws `OutsideError` when it cannot be asked. */
  lyrics(query: LyricsQuery): Promise<LyricsResult | null>;
}

const recordSchema = z.object({
  id: z.number(),
  trackName: z.string(),
  artistName: z.string(),
  albumName: z.string().nullish(),
  duration: z.number().nullish(),
  instrumental: z.boolean(),
  plainLyrics: z.string().nullish(),
  syncedLyrics: z.string().nullish(),
});
type LyricsRecord = z.infer<typeof recordSchema>;

export function createLyricsClient(settings: LyricsSettings): LyricsClient {
  const base = settings.baseUrl ?? 'https://lrclib.net';
  const source = {
    name: settings.sourceName ?? 'LRCLIB',
    url: settings.sourceUrl ?? 'https://lrclib.net',
  };
  const headers = { 'user-agent': settings.userAgent ?? 'quillorbit-server' };
  const timeoutMs = settings.timeoutMs;
  const cache = new TtlCache<LyricsResult | null>({
    maxEntries: settings.cacheSize ?? 5000,
    ttlMs: FOUND_TTL_MS,
  });
  const inFlight = new Map<string, Promise<LyricsResult | null>>();

  function toResult(record: LyricsRecord): LyricsResult | null {
    const synced = record.syncedLyrics ? parseLrc(record.syncedLyrics) : [];
    const plain = record.plainLyrics?.trim() ? record.plainLyrics.replace(/\r\n/g, '\n') : null;
    if (synced.length === 0 && !plain && !record.instrumental) return null;
    return {
      synced: synced.length > 0 ? synced : null,
      plain,
      instrumental: record.instrumental,
      source,
    };
  }

  async function exact(
    query: LyricsQuery,
    album: string,
    durationS: number,
  ): Promise<LyricsRecord | null> {
    const params = new URLSearchParams({
      track_name: query.title,
      artist_name: query.artist,
      album_name: album,
      duration: String(durationS),
    });
    try {
      return readShape(
        SERVICE,
        recordSchema,
        await requestJson(SERVICE, `${joinUrl(base, 'api/get')}?${params}`, { headers, timeoutMs }),
      );
    } catch (error) {
      if (error instanceof OutsideError && error.kind === 'not_found') return null;
      throw error;
    }
  }

  async function search(query: LyricsQuery): Promise<LyricsRecord | null> {
    const params = new URLSearchParams({ track_name: query.title, artist_name: query.artist });
    if (query.album) params.set('album_name', query.album);
    const answer = await requestJson(SERVICE, `${joinUrl(base, 'api/search')}?${params}`, {
      headers,
      timeoutMs,
    });
    const records = readShape(SERVICE, z.array(recordSchema), answer);
    const durationS = query.durationMs ? query.durationMs / 1000 : null;
    const fits = records.filter(
      (record) =>
        sameName(record.trackName, query.title) &&
        sameName(record.artistName, query.artist) &&
        (durationS == null ||
          record.duration == null ||
          Math.abs(record.duration - durationS) <= DURATION_TOLERANCE_S),
    );
    // Synced lines beat plain text, which beats a bare instrumental mark.
    const rank = (record: LyricsRecord) => (record.syncedLyrics ? 0 : record.plainLyrics ? 1 : 2);
    return fits.sort((a, b) => rank(a) - rank(b))[0] ?? null;
  }

  async function find(query: LyricsQuery): Promise<LyricsResult | null> {
    const durationS = query.durationMs ? Math.round(query.durationMs / 1000) : null;
    const found = query.album && durationS ? await exact(query, query.album, durationS) : null;
    const result = found ? toResult(found) : null;
    if (result) return result;
    const searched = await search(query);
    return searched ? toResult(searched) : null;
  }

  return {
    async lyrics(query) {
      const key =
        query.trackId ??
        [query.title, query.artist, query.album ?? '', String(query.durationMs ?? '')]
          .map(normalizeName)
          .join('\u0000');
      const cached = cache.get(key);
      if (cached !== undefined) return cached;
      let pending = inFlight.get(key);
      if (!pending) {
        pending = find(query).then((result) => {
          // Failures are not cached: the next request asks again.
          cache.set(key, result, result ? FOUND_TTL_MS : MISSING_TTL_MS);
          return result;
        });
        inFlight.set(key, pending);
        void pending.catch(() => {}).finally(() => inFlight.delete(key));
      }
      return pending;
    },
  };
}
