import type { ListenApp } from './listenApps';

export type SharePanel =
  | { kind: 'reader' }
  | { kind: 'apple_music' }
  | { kind: 'spotify' }
  | { kind: 'sign_in'; service: 'lastfm' | 'plex'; appName?: string };

export type PhoneParts = { reader: boolean; appleMusic: boolean };

/**
 * Which set-up panel the share step shows. With the phone reader it is the reader's, whatever the
 * app. Without it the answer decides: Apple Music where the phone can read it, Spotify through a
 * scrobbler, Plex by its sign-in, and any other app through Last.fm, if it can scrobble there.
 */
export function sharePanelFor(app: ListenApp, parts: PhoneParts): SharePanel {
  if (parts.reader) return { kind: 'reader' };
  if (app.id === 'apple_music' && parts.appleMusic) return { kind: 'apple_music' };
  if (app.id === 'spotify') return { kind: 'spotify' };
  if (app.id === 'plex') return { kind: 'sign_in', service: 'plex', appName: app.label };
  if (app.id === 'other') return { kind: 'sign_in', service: 'lastfm' };
  return { kind: 'sign_in', service: 'lastfm', appName: app.label };
}
