// What the app knows of outside music services: where a song can be opened and how, what each
// service and play source is called and coloured, the scrobblers' pages, and the Android players
// whose playback the phone reader reports. Constant data and pure functions only.
import type { Connection, Me, PlaySourceKey, StreamingServiceKey, Track } from './records.ts';

/** A streaming service or a play source. */
export type ServiceKey = StreamingServiceKey | PlaySourceKey;

/** The default order of service links. */
export const STREAMING_SERVICES: readonly StreamingServiceKey[] = [
  'spotify',
  'apple_music',
  'youtube_music',
  'deezer',
  'tidal',
];

export const NOW_PLAYING_PROVIDERS: readonly PlaySourceKey[] = [
  'spotify',
  'lastfm',
  'listenbrainz',
  'plex',
  'jellyfin',
  'apple_music',
  'android_media_session',
];

export const SERVICE_LABELS: Readonly<Record<ServiceKey, string>> = {
  spotify: 'Spotify',
  apple_music: 'Apple Music',
  youtube_music: 'YouTube Music',
  deezer: 'Deezer',
  tidal: 'TIDAL',
  lastfm: 'Last.fm',
  listenbrainz: 'ListenBrainz',
  plex: 'Plex',
  jellyfin: 'Jellyfin',
  android_media_session: 'your phone',
};

/** What the line of a play's sources calls each one, where it differs from its label. */
const VIA_NAMES: Partial<Record<PlaySourceKey, string>> = { android_media_session: 'phone' };

/**
 * The line that names where a play was reported from ("via phone · Last.fm"), in the order the sources
 * reported it; null for a play that one source alone reported.
 */
export function viaSources(sources: readonly PlaySourceKey[] | null | undefined): string | null {
  const distinct = [...new Set(sources ?? [])];
  if (distinct.length < 2) return null;
  return `via ${distinct.map((source) => VIA_NAMES[source] ?? SERVICE_LABELS[source] ?? source).join(' · ')}`;
}

export const SERVICE_COLORS: Readonly<Record<ServiceKey, string>> = {
  spotify: '#1DB954',
  apple_music: '#FA2D48',
  youtube_music: '#FF0033',
  deezer: '#A238FF',
  tidal: '#000000',
  lastfm: '#D51007',
  listenbrainz: '#EB743B',
  plex: '#E5A00D',
  jellyfin: '#AA5CC3',
  android_media_session: '#5b4cf0',
};

export type ScrobblerKey = 'lastfm' | 'listenbrainz';

/** Where a user links Spotify to a scrobbler, so that Spotify plays reach it. */
export const SPOTIFY_LINK_PAGES: Readonly<Record<ScrobblerKey, string>> = {
  lastfm: 'https://www.last.fm/settings/applications',
  listenbrainz: 'https://listenbrainz.org/settings/music-services/details/',
};

/** Where to create a scrobbler account; ListenBrainz accounts are MusicBrainz accounts. */
export const SIGNUP_PAGES: Readonly<Record<ScrobblerKey, string>> = {
  lastfm: 'https://www.last.fm/join',
  listenbrainz: 'https://musicbrainz.org/register',
};

export interface AndroidMusicApp {
  packageName: string;
  label: string;
}

/** The players whose playback the phone reader reports, in order. */
export const ANDROID_MUSIC_APPS: readonly AndroidMusicApp[] = [
  { packageName: 'com.spotify.music', label: 'Spotify' },
  { packageName: 'com.google.android.apps.youtube.music', label: 'YouTube Music' },
  { packageName: 'com.apple.android.music', label: 'Apple Music' },
  { packageName: 'com.aspiro.tidal', label: 'TIDAL' },
  { packageName: 'deezer.android.app', label: 'Deezer' },
  { packageName: 'com.soundcloud.android', label: 'SoundCloud' },
  { packageName: 'com.amazon.mp3', label: 'Amazon Music' },
  { packageName: 'com.pandora.android', label: 'Pandora' },
  { packageName: 'com.qobuz.music', label: 'Qobuz' },
  { packageName: 'tv.plex.labs.plexamp', label: 'Plexamp' },
  { packageName: 'com.unicornsonlsd.finamp', label: 'Finamp' },
  { packageName: 'app.symfonium.android', label: 'Symfonium' },
  { packageName: 'com.bandcamp.android', label: 'Bandcamp' },
  { packageName: 'com.anghami', label: 'Anghami' },
  { packageName: 'com.jio.media.jiobeats', label: 'JioSaavn' },
  { packageName: 'com.maxmpz.audioplayer', label: 'Poweramp' },
  { packageName: 'org.videolan.vlc', label: 'VLC' },
  { packageName: 'com.kapp.youtube.final', label: 'YMusic' },
  { packageName: 'app.revanced.android.apps.youtube.music', label: 'YouTube Music' },
];

const PLAYER_NAMES: ReadonlyMap<string, string> = new Map([
  ...ANDROID_MUSIC_APPS.map((app) => [app.packageName, app.label] as const),
  ['com.apple.Music', 'Apple Music'],
]);

/** The name people know a player by, from its identifier; null for a player this catalogue does not know. */
export function playerName(app: string): string | null {
  return PLAYER_NAMES.get(app) ?? null;
}

/** A scrobbler that has delivered nothing for longer than this has probably lost its Spotify link. */
export const QUIET_SCROBBLER_MS = 604_800_000;

const SEARCH_PAGES: Readonly<Record<StreamingServiceKey, (query: string) => string>> = {
  spotify: (q) => `https://open.spotify.com/search/${q}`,
  apple_music: (q) => `https://music.apple.com/search?term=${q}`,
  youtube_music: (q) => `https://music.youtube.com/search?q=${q}`,
  deezer: (q) => `https://www.deezer.com/search/${q}`,
  tidal: (q) => `https://listen.tidal.com/search?q=${q}`,
};

const PROFILE_PAGES: Readonly<Record<ScrobblerKey, (name: string) => string>> = {
  lastfm: (name) => `https://www.last.fm/user/${name}`,
  listenbrainz: (name) => `https://listenbrainz.org/user/${name}/`,
};

function isStreamingService(key: string): key is StreamingServiceKey {
  return (STREAMING_SERVICES as readonly string[]).includes(key);
}

/** The streaming services to offer a viewer, best first. */
export function viewerServices(
  viewer?: Pick<Me, 'services' | 'preferredService'> | null,
): StreamingServiceKey[] {
  const chosen = viewer?.services?.length ? viewer.services : STREAMING_SERVICES;
  const preferred = viewer?.preferredService;
  if (!preferred) return [...chosen];
  return [preferred, ...chosen.filter((service) => service !== preferred)];
}

/** The search page of a song in a streaming service; null for any other key. */
export function searchUrl(service: string, title: string, artist: string): string | null {
  if (!isStreamingService(service)) return null;
  return SEARCH_PAGES[service](encodeURIComponent(`${artist} ${title}`));
}

/** Where to open a song in a service: the exact link when the song has one, else a search. */
export function openUrl(
  track: Pick<Track, 'title' | 'artist' | 'links'>,
  service: string,
): { url: string | null; exact: boolean } {
  const exact = isStreamingService(service) ? track.links[service] : undefined;
  if (exact) return { url: exact, exact: true };
  return { url: searchUrl(service, track.title, track.artist), exact: false };
}

/** The user's page at a scrobbler, or null for other sources. */
export function sourceProfileUrl(source: string, name: string): string | null {
  if (source !== 'lastfm' && source !== 'listenbrainz') return null;
  return PROFILE_PAGES[source](encodeURIComponent(name));
}

/** A scrobbler connection that is active but has delivered no play for more than 7 days. */
export function isQuietScrobbler(
  connection: Pick<Connection, 'provider' | 'status' | 'lastActivityAt'>,
  now: number = Date.now(),
): boolean {
  if (connection.provider !== 'lastfm' && connection.provider !== 'listenbrainz') return false;
  if (connection.status !== 'active' || connection.lastActivityAt == null) return false;
  const last = Date.parse(connection.lastActivityAt);
  return now - last > QUIET_SCROBBLER_MS;
}
