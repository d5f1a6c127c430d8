// Client of the music library's web API: the developer token (an ES256 JWT signed with the key from
// the settings) and the user's recently played songs, read with their music user token.
import crypto from 'node:crypto';
import { z } from 'zod';
import { OutsideError, joinUrl, readShape, requestJson } from './http.ts';
import type { OutsidePlay, PollResult } from './plays.ts';

const SERVICE = 'Apple Music';
/** The service accepts developer tokens of up to six months; a shorter life limits a leaked one. */
const DEFAULT_TOKEN_TTL_S = 12 * 3600;
/** A cached token is renewed this long before it runs out. */
const RENEW_BEFORE_S = 600;
const RECENT_LIMIT = 30;
const ARTWORK_SIZE = 600;

export interface AppleMusicSettings {
  teamId: string;
  keyId: string;
  /** The PKCS #8 PEM of the P-256 key the service issued. */
  privateKeyPem: string;
  apiUrl?: string;
  tokenTtlS?: number;
  timeoutMs?: number;
}

export interface AppleMusicClient {
  developerToken(now?: number): string;
  /** Checks that a music user token is accepted; gives the account's storefront. */
  verify(musicUserToken: string): Promise<{ storefront: string }>;
  /**
   * The songs played since the last poll. The service gives no times, so the cursor is the newest
   * song seen; new songs get the poll's time, a millisecond apart in their order.
   */
  poll(musicUserToken: string, cursor: string | null, now?: number): Promise<PollResult>;
}

const songSchema = z.object({
  id: z.string().min(1),
  type: z.string(),
  attributes: z
    .object({
      name: z.string().min(1),
      artistName: z.string().min(1),
      albumName: z.string().nullish(),
      durationInMillis: z.number().nullish(),
      artwork: z.object({ url: z.string() }).nullish(),
      url: z.string().nullish(),
    })
    .optional(),
});
const recentSchema = z.object({ data: z.array(songSchema) });
const storefrontSchema = z.object({
  data: z.array(z.object({ id: z.string(), type: z.string() })).min(1),
});

export function signDeveloperToken(
  settings: AppleMusicSettings,
  nowS: number,
  ttlS: number,
): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${encode({ alg: 'ES256', kid: settings.keyId, typ: 'JWT' })}.${encode({ iss: settings.teamId, iat: nowS, exp: nowS + ttlS })}`;
  const signature = crypto.sign('sha256', Buffer.from(input), {
    key: settings.privateKeyPem,
    dsaEncoding: 'ieee-p1363',
  });
  return `${input}.${signature.toString('base64url')}`;
}

function toPlay(song: z.infer<typeof songSchema>, playedAt: number): OutsidePlay | null {
  const attributes = song.attributes;
  if (!attributes) return null;
  const artwork = attributes.artwork?.url
    .replace('{w}', String(ARTWORK_SIZE))
    .replace('{h}', String(ARTWORK_SIZE));
  return {
    source: 'apple_music',
    title: attributes.name,
    artist: attributes.artistName,
    album: attributes.albumName || null,
    durationMs: attributes.durationInMillis ?? null,
    artworkUrl: artwork && /^https:\/\//.test(artwork) ? artwork : null,
    playedAt,
    isPlaying: false,
    progressMs: null,
    sourceApp: null,
    sourceUrl: attributes.url && /^https:\/\//.test(attributes.url) ? attributes.url : null,
  };
}

export function createAppleMusicClient(settings: AppleMusicSettings): AppleMusicClient {
  const api = settings.apiUrl ?? 'https://api.music.apple.com';
  const ttlS = settings.tokenTtlS ?? DEFAULT_TOKEN_TTL_S;
  // Fails at start, not at the first request, when the key is not a usable EC key.
  const key = crypto.createPrivateKey(settings.privateKeyPem);
  if (key.asymmetricKeyType !== 'ec')
    throw new Error('The Apple Music key must be an EC (P-256) key');
  let cached: { token: string; expiresS: number } | null = null;

  function developerToken(now = Date.now()) {
    const nowS = Math.floor(now / 1000);
    if (!cached || cached.expiresS - RENEW_BEFORE_S <= nowS) {
      cached = { token: signDeveloperToken(settings, nowS, ttlS), expiresS: nowS + ttlS };
    }
    return cached.token;
  }

  const call = async (path: string, musicUserToken: string) => {
    if (!musicUserToken || /[\r\n]/.test(musicUserToken))
      throw new OutsideError(SERVICE, 'refused', 'Apple Music did not accept this authorisation');
    return requestJson(SERVICE, joinUrl(api, path), {
      headers: { authorization: `Bearer ${developerToken()}`, 'music-user-token': musicUserToken },
      timeoutMs: settings.timeoutMs,
    });
  };

  return {
    developerToken,
    async verify(musicUserToken) {
      const answer = readShape(
        SERVICE,
        storefrontSchema,
        await call('v1/me/storefront', musicUserToken),
      );
      return { storefront: answer.data[0]!.id };
    },
    async poll(musicUserToken, cursor, now = Date.now()) {
      const answer = readShape(
        SERVICE,
        recentSchema,
        await call(
          `v1/me/recent/played/tracks?types=songs,library-songs&limit=${RECENT_LIMIT}`,
          musicUserToken,
        ),
      );
      const songs = answer.data;
      const head = songs[0]?.id ?? cursor;
      // The first poll only notes where the list stands: without times, older songs cannot be placed.
      if (cursor === null) return { nowPlaying: null, recent: [], cursor: head ?? null };
      const seen = songs.findIndex((song) => song.id === cursor);
      const fresh = seen === -1 ? songs : songs.slice(0, seen);
      const recent = fresh
        .map((song, index) => toPlay(song, now - index))
        .filter((play): play is OutsidePlay => play !== null)
        .reverse();
      return { nowPlaying: null, recent, cursor: head ?? null };
    },
  };
}
