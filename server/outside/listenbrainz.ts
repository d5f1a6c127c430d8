// Client of the open scrobbling service: whether a user exists, what they are playing now and what
// they played since the last poll.
import { z } from 'zod';
import {
  OutsideError,
  joinUrl,
  readShape,
  request,
  parseJson,
  statusError,
  retryAfterMs,
} from './http.ts';
import type { OutsidePlay, PollResult } from './plays.ts';
import { RateLimiter } from './rateLimit.ts';

const SERVICE = 'ListenBrainz';
const FIRST_POLL_COUNT = 10;
const POLL_COUNT = 100;

export interface ListenBrainzSettings {
  baseUrl?: string;
  /** Where the users' pages are, for attribution. */
  siteUrl?: string;
  /** A user token of the server's own account raises the service's limits; optional. */
  token?: string;
  timeoutMs?: number;
}

export interface ListenBrainzAccount {
  /** The user name as the service writes it. */
  externalUserId: string;
  displayName: string;
  /** The user's page, for `attribution`. */
  profileUrl: string;
}

export interface ListenBrainzClient {
  /** Throws `OutsideError` of kind "not_found" when there is no such user. */
  lookup(username: string): Promise<ListenBrainzAccount>;
  /** `cursor` is the one returned by the previous poll (the newest listen time seen). */
  poll(username: string, cursor: string | null, now?: number): Promise<PollResult>;
  profileUrl(username: string): string;
}

const metadataSchema = z.object({
  artist_name: z.string().min(1),
  track_name: z.string().min(1),
  release_name: z.string().nullish(),
  additional_info: z
    .object({
      duration_ms: z.number().nullish(),
      duration: z.number().nullish(),
      music_service_name: z.string().nullish(),
      media_player: z.string().nullish(),
      origin_url: z.string().nullish(),
    })
    .passthrough()
    .nullish(),
  mbid_mapping: z.object({ caa_release_mbid: z.string().nullish() }).passthrough().nullish(),
});
const listenSchema = z.object({
  listened_at: z.number().optional(),
  playing_now: z.boolean().optional(),
  track_metadata: metadataSchema,
});
const payloadSchema = z.object({
  payload: z.object({
    count: z.number(),
    user_id: z.string().optional(),
    listens: z.array(listenSchema),
  }),
});

const isWebAddress = (text: string | null | undefined): text is string =>
  !!text && URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);

function toPlay(
  listen: z.infer<typeof listenSchema>,
  playedAt: number,
  isPlaying: boolean,
): OutsidePlay {
  const meta = listen.track_metadata;
  const info = meta.additional_info ?? {};
  const durationMs = info.duration_ms ?? (info.duration ? info.duration * 1000 : null);
  const release = meta.mbid_mapping?.caa_release_mbid;
  return {
    source: 'listenbrainz',
    title: meta.track_name,
    artist: meta.artist_name,
    album: meta.release_name || null,
    durationMs: durationMs ? Math.round(durationMs) : null,
    artworkUrl:
      release && /^[0-9a-f-]{36}$/.test(release)
        ? `https://coverartarchive.org/release/${release}/front-250`
        : null,
    playedAt,
    isPlaying,
    progressMs: null,
    sourceApp: info.music_service_name || info.media_player || null,
    sourceUrl: isWebAddress(info.origin_url) ? info.origin_url : null,
  };
}

export function createListenBrainzClient(settings: ListenBrainzSettings): ListenBrainzClient {
  const base = settings.baseUrl ?? 'https://api.listenbrainz.org';
  const site = settings.siteUrl ?? 'https://listenbrainz.org';
  const headers: Record<string, string> = { accept: 'application/json' };
  if (settings.token) headers.authorization = `Token ${settings.token}`;
  // The service's own headers set the pace; this only keeps one process from bursting.
  const limiter = new RateLimiter({ limit: 10, windowMs: 1000 });
  const profileUrl = (username: string) => joinUrl(site, `user/${encodeURIComponent(username)}/`);

  async function get(path: string) {
    await limiter.take();
    const answer = await request(SERVICE, joinUrl(base, path), {
      headers,
      timeoutMs: settings.timeoutMs,
    });
    // Every answer says how many calls are left in the window and when it resets; at none left, wait.
    const resetMs = retryAfterMs(answer.headers.get('x-ratelimit-reset-in'));
    if (answer.headers.get('x-ratelimit-remaining') === '0' && resetMs !== null)
      limiter.pause(resetMs);
    const failure = statusError(SERVICE, answer);
    if (failure?.kind === 'rate_limited' && failure.retryAfterMs === null) {
      // The service says when its window resets in a header of its own.
      throw new OutsideError(SERVICE, 'rate_limited', failure.message, {
        status: 429,
        retryAfterMs: retryAfterMs(answer.headers.get('x-ratelimit-reset-in')),
      });
    }
    if (failure) throw failure;
    return readShape(SERVICE, payloadSchema, parseJson(SERVICE, answer.text)).payload;
  }

  return {
    profileUrl,
    async lookup(username) {
      const name = username.trim();
      if (!name) throw new OutsideError(SERVICE, 'not_found', 'No ListenBrainz user by that name');
      try {
        const payload = await get(`1/user/${encodeURIComponent(name)}/playing-now`);
        const canonical = payload.user_id || name;
        return {
          externalUserId: canonical,
          displayName: canonical,
          profileUrl: profileUrl(canonical),
        };
      } catch (error) {
        if (error instanceof OutsideError && error.kind === 'not_found') {
          throw new OutsideError(SERVICE, 'not_found', 'No ListenBrainz user by that name', {
            status: 404,
          });
        }
        throw error;
      }
    },
    async poll(username, cursor, now = Date.now()) {
      const user = encodeURIComponent(username);
      const playing = await get(`1/user/${user}/playing-now`);
      const since = cursor && /^\d+$/.test(cursor) ? Number(cursor) : null;
      const params = new URLSearchParams({
        count: String(since === null ? FIRST_POLL_COUNT : POLL_COUNT),
      });
      if (since !== null) params.set('min_ts', String(since));
      const listens = await get(`1/user/${user}/listens?${params}`);
      const recent = listens.listens
        .filter(
          (listen) =>
            listen.listened_at !== undefined && (since === null || listen.listened_at > since),
        )
        .map((listen) => toPlay(listen, listen.listened_at! * 1000, false))
        .sort((a, b) => a.playedAt - b.playedAt);
      const newest = recent.at(-1);
      const current = playing.listens.find((listen) => listen.playing_now !== false);
      return {
        nowPlaying: current ? toPlay(current, now, true) : null,
        recent,
        cursor: newest ? String(newest.playedAt / 1000) : cursor,
      };
    },
  };
}
