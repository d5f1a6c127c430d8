// Client of a public cross-service link resolver: from a song's catalogue page to its exact pages at
// the five streaming services. It runs in the background: requests put songs in a queue and never wait
// for it; the resolver keeps to the service's rate limit and hands each result to `onResolved`.
import { z } from 'zod';
import type { StreamingServiceKey, Track } from '@quillorbit/shared/records.ts';
import { TtlCache } from '../cache.ts';
import { OutsideError, joinUrl, readShape, requestJson } from './http.ts';
import { RateLimiter } from './rateLimit.ts';

const SERVICE = 'links';
const FOUND_TTL_MS = 30 * 24 * 3600_000;
const MISSING_TTL_MS = 24 * 3600_000;
/** Without the service's key it allows 10 calls a minute. */
const DEFAULT_PER_MINUTE = 10;
const RATE_LIMIT_PAUSE_MS = 60_000;
const MAX_ATTEMPTS = 3;
const MAX_QUEUED = 10_000;

export type TrackLinks = Track['links'];

export interface LinksSettings {
  baseUrl?: string;
  /** The service's key, which raises its limit. */
  apiKey?: string;
  requestsPerMinute?: number;
  /** The window that `requestsPerMinute` counts in; a minute unless a test shortens it. */
  windowMs?: number;
  userCountry?: string;
  timeoutMs?: number;
  cacheSize?: number;
}

export interface LinkJob {
  trackId: string;
  /** The song's catalogue id; looked up by title and artist when absent. */
  deezerId?: string | null;
  title: string;
  artist: string;
}

export interface LinkResolverHooks {
  /** Called once per resolved song, with at least one link. */
  onResolved(trackId: string, links: TrackLinks): void | Promise<void>;
  /** Finds the catalogue id of a song that has none. */
  findDeezerId?(title: string, artist: string): Promise<string | null>;
  onError?(trackId: string, error: unknown): void;
}

export interface LinkResolver {
  /** Queues a song; returns at once. A song already queued or recently resolved is not asked again. */
  enqueue(job: LinkJob): void;
  /** Resolves when the queue is empty and nothing is being resolved. */
  idle(): Promise<void>;
  stop(): void;
}

const PLATFORMS: [string, StreamingServiceKey][] = [
  ['spotify', 'spotify'],
  ['appleMusic', 'apple_music'],
  ['youtubeMusic', 'youtube_music'],
  ['deezer', 'deezer'],
  ['tidal', 'tidal'],
];

const answerSchema = z.object({
  entityUniqueId: z.string(),
  linksByPlatform: z.record(z.string(), z.object({ url: z.string() })),
});

const isWebAddress = (text: string) => URL.canParse(text) && new URL(text).protocol === 'https:';

/** Fetches the links of one catalogue song; null when the service knows no song at that address. */
export async function fetchLinks(
  settings: LinksSettings,
  deezerId: string,
): Promise<TrackLinks | null> {
  const params = new URLSearchParams({
    url: `https://www.deezer.com/track/${deezerId}`,
    userCountry: settings.userCountry ?? 'US',
    songIfSingle: 'true',
  });
  if (settings.apiKey) params.set('key', settings.apiKey);
  let answer: unknown;
  try {
    answer = await requestJson(
      SERVICE,
      `${joinUrl(settings.baseUrl ?? 'https://api.song.link', 'v1-alpha.1/links')}?${params}`,
      {
        timeoutMs: settings.timeoutMs,
      },
    );
  } catch (error) {
    if (error instanceof OutsideError && error.kind === 'not_found') return null;
    throw error;
  }
  const { linksByPlatform } = readShape(SERVICE, answerSchema, answer);
  const links: TrackLinks = {};
  for (const [platform, key] of PLATFORMS) {
    const url = linksByPlatform[platform]?.url;
    if (url && isWebAddress(url)) links[key] = url;
  }
  return links;
}

export function createLinkResolver(
  settings: LinksSettings,
  hooks: LinkResolverHooks,
): LinkResolver {
  const limiter = new RateLimiter({
    limit: settings.requestsPerMinute ?? DEFAULT_PER_MINUTE,
    windowMs: settings.windowMs ?? 60_000,
  });
  const cache = new TtlCache<TrackLinks | null>({
    maxEntries: settings.cacheSize ?? 20_000,
    ttlMs: FOUND_TTL_MS,
  });
  const queue: { job: LinkJob; attempts: number }[] = [];
  const queued = new Set<string>();
  // Songs handled lately, found or not: a song read often is not looked up on every read.
  const handled = new TtlCache<true>({
    maxEntries: settings.cacheSize ?? 20_000,
    ttlMs: MISSING_TTL_MS,
  });
  let running: Promise<void> | null = null;
  let stopped = false;

  async function resolve(job: LinkJob): Promise<void> {
    const deezerId = job.deezerId ?? (await hooks.findDeezerId?.(job.title, job.artist)) ?? null;
    if (!deezerId) return;
    let links = cache.get(deezerId);
    if (links === undefined) {
      await limiter.take();
      if (stopped) return;
      try {
        links = await fetchLinks(settings, deezerId);
      } finally {
        limiter.finished();
      }
      cache.set(
        deezerId,
        links,
        links && Object.keys(links).length > 0 ? FOUND_TTL_MS : MISSING_TTL_MS,
      );
    }
    if (links && Object.keys(links).length > 0) await hooks.onResolved(job.trackId, links);
  }

  async function drain(): Promise<void> {
    while (!stopped && queue.length > 0) {
      const item = queue.shift()!;
      try {
        await resolve(item.job);
        queued.delete(item.job.trackId);
        handled.set(item.job.trackId, true);
      } catch (error) {
        const retryable =
          error instanceof OutsideError &&
          ['rate_limited', 'timeout', 'unavailable'].includes(error.kind);
        if (error instanceof OutsideError && error.kind === 'rate_limited')
          limiter.pause(error.retryAfterMs ?? RATE_LIMIT_PAUSE_MS);
        if (retryable && item.attempts + 1 < MAX_ATTEMPTS) {
          queue.push({ job: item.job, attempts: item.attempts + 1 });
        } else {
          queued.delete(item.job.trackId);
          handled.set(item.job.trackId, true);
          hooks.onError?.(item.job.trackId, error);
        }
      }
    }
  }

  function kick() {
    if (running || stopped) return;
    running = drain().finally(() => {
      running = null;
      if (queue.length > 0) kick();
    });
  }

  return {
    enqueue(job) {
      if (
        stopped ||
        queued.has(job.trackId) ||
        handled.has(job.trackId) ||
        queue.length >= MAX_QUEUED
      ) {
        return;
      }
      queued.add(job.trackId);
      queue.push({ job, attempts: 0 });
      kick();
    },
    async idle() {
      while (running) await running;
    },
    stop() {
      stopped = true;
      queue.length = 0;
      queued.clear();
    },
  };
}
