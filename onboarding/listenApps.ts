import type { StreamingServiceKey } from '@quillorbit/shared';

export type ListenApp = {
  id: string;
  label: string;
  /** The streaming service the app is, when songs can be opened in it. */
  service: StreamingServiceKey | null;
};

/** The answers to "Which app do you mostly listen with?", in display order. */
export const LISTEN_APPS: readonly ListenApp[] = [
  { id: 'spotify', label: 'Spotify', service: 'spotify' },
  { id: 'apple_music', label: 'Apple Music', service: 'apple_music' },
  { id: 'youtube_music', label: 'YouTube Music', service: 'youtube_music' },
  { id: 'tidal', label: 'TIDAL', service: 'tidal' },
  { id: 'deezer', label: 'Deezer', service: 'deezer' },
  { id: 'soundcloud', label: 'SoundCloud', service: null },
  { id: 'amazon', label: 'Amazon Music', service: null },
  { id: 'plex', label: 'Plex / Plexamp', service: null },
  { id: 'jellyfin', label: 'Jellyfin', service: null },
  { id: 'other', label: 'Something else', service: null },
];

const OTHER = LISTEN_APPS[LISTEN_APPS.length - 1]!;

/** The answer with that id; an unknown or missing id counts as "Something else". */
export function listenApp(id?: string | readonly string[] | null): ListenApp {
  return LISTEN_APPS.find((app) => app.id === id) ?? OTHER;
}
