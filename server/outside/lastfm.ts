// Client of the scrobbling service's web API: its web sign-in (authorisation page, token, session
// key with the API signature) and the user's recent and current tracks.
import crypto from 'node:crypto';
import { z } from 'zod';
import {
  OutsideError,
  joinUrl,
  parseJson,
  readShape,
  request,
  statusError,
  type OutsideErrorKind,
} from './http.ts';
import type { OutsidePlay, PollResult } from './plays.ts';
import { RateLimiter } from './rateLimit.ts';

const SERVICE = 'Last.fm';
const FIRST_POLL_LIMIT = 10;
const POLL_LIMIT = 200;
const RATE_LIMIT_PAUSE_MS = 30_000;
/** The grey star that the service sends for songs without a picture. */
const PLACEHOLDER_IMAGE = '2a96cbd8b46e442fc41c2b86b821562f';

export interface LastfmSettings {
  apiKey: string;
  sharedSecret: string;
  apiUrl?: string;
  /** The service allows about five calls a second per key, averaged over five minutes. */
  requestsPerWindow?: number;
  windowMs?: number;
  /** The authorisation page, and the site where users' pages are. */
  siteUrl?: string;
  timeoutMs?: number;
}

export interface LastfmSession {
  name: string;
  sessionKey: string;
}

export interface LastfmClient {
  /** The page that asks the user to allow access, coming back to `callbackUrl` with `token`. */
  authorizeUrl(callbackUrl: string): string;
  /** Trades the token from the callback for a session key. */
  session(token: string): Promise<LastfmSession>;
  poll(
    username: string,
    cursor: string | null,
    sessionKey?: string | null,
    now?: number,
  ): Promise<PollResult>;
  profileUrl(username: string): string;
}

/** The API signature: every parameter but `format` and `callback`, sorted, names and values joined, then the secret. */
export function apiSignature(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .filter((name) => name !== 'format' && name !== 'callback')
    .sort()
    .map((name) => `${name}${params[name]}`)
    .join('');
  return crypto.createHash('md5').update(`${text}${secret}`, 'utf8').digest('hex');
}

/** The service's numbered errors: 29 rate limit, 6 no such user, 8/11/16 its own trouble; the rest refuse us. */
function errorKind(code: number): OutsideErrorKind {
  if (code === 29) return 'rate_limited';
  if (code === 6) return 'not_found';
  if (code === 8 || code === 11 || code === 16) return 'unavailable';
  return 'refused';
}

const textOf = z
  .union([z.object({ '#text': z.string().optional() }).passthrough(), z.string()])
  .nullish();
const trackSchema = z.object({
  name: z.string().min(1),
  artist: z.union([
    z.object({ '#text': z.string().min(1) }).passthrough(),
    z.object({ name: z.string().min(1) }).passthrough(),
  ]),
  album: textOf,
  url: z.string().nullish(),
  image: z
    .array(z.object({ size: z.string().optional(), '#text': z.string().optional() }))
    .nullish(),
  date: z.object({ uts: z.string().regex(/^\d+$/) }).nullish(),
  '@attr': z.object({ nowplaying: z.string().optional() }).nullish(),
});
const recentSchema = z.object({
  recenttracks: z.object({ track: z.union([z.array(trackSchema), trackSchema]).optional() }),
});
const sessionSchema = z.object({
  session: z.object({ name: z.string().min(1), key: z.string().min(1) }),
});

function toPlay(
  track: z.infer<typeof trackSchema>,
  playedAt: number,
  isPlaying: boolean,
): OutsidePlay {
  const artist = '#text' in track.artist ? track.artist['#text'] : track.artist.name;
  const album = typeof track.album === 'string' ? track.album : (track.album?.['#text'] ?? '');
  const image = [...(track.image ?? [])]
    .reverse()
    .find((item) => item['#text'] && !item['#text'].includes(PLACEHOLDER_IMAGE));
  const url = track.url && /^https:\/\//.test(track.url) ? track.url : null;
  return {
    source: 'lastfm',
    title: track.name,
    artist: artist as string,
    album: album || null,
    durationMs: null,
    artworkUrl: image?.['#text'] || null,
    playedAt,
    isPlaying,
    progressMs: null,
    sourceApp: null,
    sourceUrl: url,
  };
}

export function createLastfmClient(settings: LastfmSettings): LastfmClient {
  const api = settings.apiUrl ?? 'https://ws.audioscrobbler.com/2.0/';
  const site = settings.siteUrl ?? 'https://www.last.fm';

  const limiter = new RateLimiter({
    limit: settings.requestsPerWindow ?? 4,
    windowMs: settings.windowMs ?? 1000,
  });

  async function call(params: Record<string, string>, signed: boolean): Promise<unknown> {
    await limiter.take();
    const all: Record<string, string> = { ...params, api_key: settings.apiKey };
    if (signed) all.api_sig = apiSignature(all, settings.sharedSecret);
    all.format = 'json';
    const answer = await request(SERVICE, `${api}?${new URLSearchParams(all)}`, {
      headers: { accept: 'application/json' },
      timeoutMs: settings.timeoutMs,
    });
    // Errors come as {error, message} with a 200 or a 4xx status alike.
    let body: unknown = null;
    try {
      body = parseJson(SERVICE, answer.text);
    } catch (error) {
      throw statusError(SERVICE, answer) ?? error;
    }
    const failure = z.object({ error: z.number(), message: z.string().optional() }).safeParse(body);
    if (failure.success) {
      const { error, message } = failure.data;
      // The limit counts per key, so one connection's refusal slows all of them.
      if (error === 29) limiter.pause(RATE_LIMIT_PAUSE_MS);
      throw new OutsideError(
        SERVICE,
        errorKind(error),
        `${SERVICE}: ${message ?? 'error'} (${error})`,
        { status: answer.status },
      );
    }
    const statusFailure = statusError(SERVICE, answer);
    if (statusFailure) throw statusFailure;
    return body;
  }

  return {
    authorizeUrl(callbackUrl) {
      return `${joinUrl(site, 'api/auth/')}?${new URLSearchParams({ api_key: settings.apiKey, cb: callbackUrl })}`;
    },
    async session(token) {
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(token))
        throw new OutsideError(SERVICE, 'refused', 'Last.fm sent back an invalid token');
      const answer = readShape(
        SERVICE,
        sessionSchema,
        await call({ method: 'auth.getSession', token }, true),
      );
      return { name: answer.session.name, sessionKey: answer.session.key };
    },
    async poll(username, cursor, sessionKey, now = Date.now()) {
      const since = cursor && /^\d+$/.test(cursor) ? Number(cursor) : null;
      const params: Record<string, string> = {
        method: 'user.getRecentTracks',
        user: username,
        limit: String(since === null ? FIRST_POLL_LIMIT : POLL_LIMIT),
        extended: '0',
      };
      // The service counts `from` inclusively; the listen at the cursor itself was taken last time.
      if (since !== null) params.from = String(since + 1);
      if (sessionKey) params.sk = sessionKey;
      const answer = readShape(SERVICE, recentSchema, await call(params, !!sessionKey));
      const raw = answer.recenttracks.track;
      const tracks = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
      const current = tracks.find((track) => track['@attr']?.nowplaying === 'true');
      const recent = tracks
        .filter((track) => track.date && track['@attr']?.nowplaying !== 'true')
        .map((track) => toPlay(track, Number(track.date!.uts) * 1000, false))
        .filter((play) => since === null || play.playedAt > since * 1000)
        .sort((a, b) => a.playedAt - b.playedAt);
      const newest = recent.at(-1);
      return {
        nowPlaying: current ? toPlay(current, now, true) : null,
        recent,
        cursor: newest ? String(newest.playedAt / 1000) : cursor,
      };
    },
    profileUrl(username) {
      return joinUrl(site, `user/${encodeURIComponent(username)}`);
    },
  };
}
