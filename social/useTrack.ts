import useSWR from 'swr';

import type { Track } from '@quillorbit/shared';

export function trackKey(trackId: string): string {
  return `/tracks/${encodeURIComponent(trackId)}`;
}

/** One song; no id, no request. */
export function useTrack(trackId: string | undefined) {
  return useSWR<Track>(trackId ? trackKey(trackId) : null);
}
