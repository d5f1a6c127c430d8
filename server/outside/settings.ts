// The settings of the outside-service clients. Each client is off until its settings are present;
// `outsideSettingsFromEnv` reads them from an environment once, at start, and says what is wrong.
import { z } from 'zod';
import type { AppleMusicSettings } from './appleMusic.ts';
import type { JellyfinSettings } from './jellyfin.ts';
import type { LastfmSettings } from './lastfm.ts';
import type { LinksSettings } from './links.ts';
import type { ListenBrainzSettings } from './listenbrainz.ts';
import type { LyricsSettings } from './lyrics.ts';
import type { PlexSettings } from './plex.ts';
import type { PushSettings } from './push.ts';
import type { SearchSettings } from './search.ts';

export interface OutsideSettings {
  /** Key of the box that seals stored credentials; needed by every client that signs users in. */
  secretBoxKey?: string;
  lyrics?: LyricsSettings;
  search?: SearchSettings;
  links?: LinksSettings;
  listenbrainz?: ListenBrainzSettings;
  lastfm?: LastfmSettings;
  plex?: PlexSettings;
  jellyfin?: JellyfinSettings;
  appleMusic?: AppleMusicSettings;
  push?: PushSettings;
}

const flag = z
  .enum(['1', '0', 'true', 'false', ''])
  .optional()
  .transform((value) => value === '1' || value === 'true');
const text = z.string().trim().min(1).optional();
const url = z.string().trim().url().optional();

const envSchema = z.object({
  OUTSIDE_SECRET_KEY: text,
  OUTSIDE_TIMEOUT_MS: z.coerce.number().int().min(100).max(120_000).optional(),
  OUTSIDE_ALLOW_PRIVATE_ADDRESSES: flag,
  OUTSIDE_USER_AGENT: text,
  LYRICS_ENABLED: flag,
  LYRICS_URL: url,
  SEARCH_ENABLED: flag,
  SEARCH_URL: url,
  LINKS_ENABLED: flag,
  LINKS_URL: url,
  LINKS_API_KEY: text,
  LINKS_PER_MINUTE: z.coerce.number().int().min(1).optional(),
  LISTENBRAINZ_ENABLED: flag,
  LISTENBRAINZ_URL: url,
  LISTENBRAINZ_TOKEN: text,
  LASTFM_API_KEY: text,
  LASTFM_SHARED_SECRET: text,
  LASTFM_API_URL: url,
  LASTFM_SITE_URL: url,
  PLEX_CLIENT_ID: text,
  PLEX_API_URL: url,
  PLEX_AUTH_URL: url,
  JELLYFIN_DEVICE_ID: text,
  APPLE_MUSIC_TEAM_ID: text,
  APPLE_MUSIC_KEY_ID: text,
  /** The PEM, with "\n" written for line breaks where the environment cannot hold them. */
  APPLE_MUSIC_PRIVATE_KEY: text,
  APPLE_MUSIC_API_URL: url,
});

/**
 * Reads the clients' settings from environment variables. Push settings come from the server's own
 * VAPID keys, so they are passed in rather than read here.
 */
export function outsideSettingsFromEnv(
  env: Record<string, string | undefined>,
  push?: PushSettings,
): OutsideSettings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new Error(`Invalid outside-service settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  const timeoutMs = e.OUTSIDE_TIMEOUT_MS;
  const allowPrivateAddresses = e.OUTSIDE_ALLOW_PRIVATE_ADDRESSES;
  const settings: OutsideSettings = { secretBoxKey: e.OUTSIDE_SECRET_KEY, push };
  if (e.LYRICS_ENABLED || e.LYRICS_URL)
    settings.lyrics = { baseUrl: e.LYRICS_URL, userAgent: e.OUTSIDE_USER_AGENT, timeoutMs };
  if (e.SEARCH_ENABLED || e.SEARCH_URL) settings.search = { baseUrl: e.SEARCH_URL, timeoutMs };
  if (e.LINKS_ENABLED || e.LINKS_URL || e.LINKS_API_KEY) {
    settings.links = {
      baseUrl: e.LINKS_URL,
      apiKey: e.LINKS_API_KEY,
      requestsPerMinute: e.LINKS_PER_MINUTE,
      timeoutMs,
    };
  }
  if (e.LISTENBRAINZ_ENABLED || e.LISTENBRAINZ_URL || e.LISTENBRAINZ_TOKEN) {
    settings.listenbrainz = { baseUrl: e.LISTENBRAINZ_URL, token: e.LISTENBRAINZ_TOKEN, timeoutMs };
  }
  if (e.LASTFM_API_KEY || e.LASTFM_SHARED_SECRET) {
    if (!e.LASTFM_API_KEY || !e.LASTFM_SHARED_SECRET)
      throw new Error('Last.fm needs both LASTFM_API_KEY and LASTFM_SHARED_SECRET');
    settings.lastfm = {
      apiKey: e.LASTFM_API_KEY,
      sharedSecret: e.LASTFM_SHARED_SECRET,
      apiUrl: e.LASTFM_API_URL,
      siteUrl: e.LASTFM_SITE_URL,
      timeoutMs,
    };
  }
  if (e.PLEX_CLIENT_ID) {
    settings.plex = {
      clientIdentifier: e.PLEX_CLIENT_ID,
      apiUrl: e.PLEX_API_URL,
      authAppUrl: e.PLEX_AUTH_URL,
      timeoutMs,
      allowPrivateAddresses,
    };
  }
  if (e.JELLYFIN_DEVICE_ID)
    settings.jellyfin = { deviceId: e.JELLYFIN_DEVICE_ID, timeoutMs, allowPrivateAddresses };
  const apple = [e.APPLE_MUSIC_TEAM_ID, e.APPLE_MUSIC_KEY_ID, e.APPLE_MUSIC_PRIVATE_KEY];
  if (apple.some(Boolean)) {
    if (!apple.every(Boolean))
      throw new Error(
        'Apple Music needs APPLE_MUSIC_TEAM_ID, APPLE_MUSIC_KEY_ID and APPLE_MUSIC_PRIVATE_KEY',
      );
    settings.appleMusic = {
      teamId: e.APPLE_MUSIC_TEAM_ID!,
      keyId: e.APPLE_MUSIC_KEY_ID!,
      privateKeyPem: e.APPLE_MUSIC_PRIVATE_KEY!.replace(/\\n/g, '\n'),
      apiUrl: e.APPLE_MUSIC_API_URL,
      timeoutMs,
    };
  }
  if (push && allowPrivateAddresses) settings.push = { ...push, allowPrivateEndpoints: true };
  return settings;
}
