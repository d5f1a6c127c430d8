import { openUrl, SERVICE_LABELS, type StreamingServiceKey, type Track } from '@quillorbit/shared';
import { openExternal } from '../runtime/browser';

/** Where a song opens in a service, and the button texts for it. */
export function songLink(
  track: Pick<Track, 'title' | 'artist' | 'links'>,
  service: StreamingServiceKey,
) {
  const { url, exact } = openUrl(track, service);
  const label = SERVICE_LABELS[service];
  return {
    url,
    exact,
    short: exact ? 'Open ▶' : 'Search',
    long: exact ? `Open in ${label}` : `Search in ${label}`,
  };
}

/** Hands a song's address to the phone; a refusal shows "Couldn't open link". */
export function openSong(url: string | null): void {
  if (url) void openExternal(url);
}
