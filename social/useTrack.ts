import useSWR from 'swr';

import type { Track } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';

export function trackKey(trackId: string): string {
  return apiPaths.track(trackId);
}

/** One song; no id, no request. */
export function useTrack(trackId: string | undefined) {
  return useSWR<Track>(trackId ? trackKey(trackId) : null);
}
