// Client of a public music catalogue's search, whose songs carry decimal ids. The catalogue reports
// its errors inside successful answers ({error: {type, message, code}}), so each answer is checked.
import { z } from 'zod';
import type { TrackSearchHit } from '@quillorbit/shared/records.ts';
import { OutsideError, joinUrl, readShape, requestJson, type OutsideErrorKind } from './http.ts';
import { RateLimiter } from './rateLimit.ts';

const SERVICE = 'catalogue';
const SEARCH_LIMIT = 25;

export interface SearchSettings {
  baseUrl?: string;
  timeoutMs?: number;
  /** The catalogue allows 50 calls per 5 seconds. */
  requestsPerWindow?: number;
  windowMs?: number;
}

/** A catalogue song with what featuring and link resolving need. */
export interface CatalogueSong {
  deezerId: string;
  title: string;
  artist: string;
  album: string | null;
  durationMs: number | null;
  artworkUrl: string | null;
  /** The song's page at the catalogue; the link resolver starts from it. */
  link: string | null;
}

export interface SearchClient {
  search(q: string): Promise<CatalogueSong[]>;
  /** Null when the catalogue has no song with this id. */
  byId(deezerId: string): Promise<CatalogueSong | null>;
}

export const toSearchHit = (song: CatalogueSong): TrackSearchHit => ({
  deezerId: song.deezerId,
  title: song.title,
  artist: song.artist,
  artworkUrl: song.artworkUrl,
});

const trackSchema = z.object({
  id: z.union([z.number().int().nonnegative(), z.string().regex(/^\d+$/)]),
  title: z.string().min(1),
  duration: z.number().nonnegative().nullish(),
  link: z.string().nullish(),
  artist: z.object({ name: z.string().min(1) }),
  album: z
    .object({
      title: z.string().nullish(),
      cover_medium: z.string().nullish(),
      cover_big: z.string().nullish(),
      cover_xl: z.string().nullish(),
    })
    .nullish(),
});
const errorSchema = z.object({
  error: z.object({
    type: z.string().optional(),
    message: z.string().optional(),
    code: z.number().optional(),
  }),
});

/** The catalogue's error codes: 4 quota, 700 busy, 800 no data; the rest are refusals of the request. */
function bodyErrorKind(code: number | undefined): OutsideErrorKind {
  if (code === 4) return 'rate_limited';
  if (code === 700) return 'unavailable';
  if (code === 800) return 'not_found';
  return 'refused';
}

function toSong(track: z.infer<typeof trackSchema>): CatalogueSong {
  const album = track.album ?? null;
  return {
    deezerId: String(track.id),
    title: track.title,
    artist: track.artist.name,
    album: album?.title || null,
    durationMs: track.duration ? Math.round(track.duration * 1000) : null,
    artworkUrl: album?.cover_xl || album?.cover_big || album?.cover_medium || null,
    link: track.link || null,
  };
}

export function createSearchClient(settings: SearchSettings): SearchClient {
  const base = settings.baseUrl ?? 'https://api.deezer.com';
  const limiter = new RateLimiter({
    limit: settings.requestsPerWindow ?? 50,
    windowMs: settings.windowMs ?? 5000,
  });

  async function call(path: string): Promise<unknown> {
    // A search is asked for by someone waiting for it, so it fails at once instead of queueing.
    if (!limiter.tryTake())
      throw new OutsideError(SERVICE, 'rate_limited', 'Too many searches right now', {
        retryAfterMs: limiter.waitMs(),
      });
    try {
      const answer = await requestJson(SERVICE, joinUrl(base, path), {
        timeoutMs: settings.timeoutMs,
      });
      const failure = errorSchema.safeParse(answer);
      if (failure.success) {
        const { code, message } = failure.data.error;
        throw new OutsideError(
          SERVICE,
          bodyErrorKind(code),
          `${SERVICE}: ${message ?? 'error'} (${code ?? '?'})`,
        );
      }
      return answer;
    } catch (error) {
      if (error instanceof OutsideError && error.kind === 'rate_limited')
        limiter.pause(error.retryAfterMs ?? settings.windowMs ?? 5000);
      throw error;
    }
  }

  return {
    async search(q) {
      const query = q.trim();
      if (query.length === 0) return [];
      const answer = readShape(
        SERVICE,
        z.object({ data: z.array(z.unknown()) }),
        await call(`search?${new URLSearchParams({ q: query, limit: String(SEARCH_LIMIT) })}`),
      );
      // One odd item (a podcast episode, a removed song) does not spoil the other hits.
      return answer.data.flatMap((item) => {
        const parsed = trackSchema.safeParse(item);
        return parsed.success ? [toSong(parsed.data)] : [];
      });
    },
    async byId(deezerId) {
      if (!/^\d{1,20}$/.test(deezerId)) return null;
      try {
        return toSong(readShape(SERVICE, trackSchema, await call(`track/${deezerId}`)));
      } catch (error) {
        if (error instanceof OutsideError && error.kind === 'not_found') return null;
        throw error;
      }
    },
  };
}
