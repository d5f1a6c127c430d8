import { openUrl, SERVICE_LABELS, type StreamingServiceKey, type Track } from '@quillorbit/shared';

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
