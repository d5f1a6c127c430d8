import useSWR from 'swr';

import type { TrackSearchHit } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';

export function trackSearchKey(query: string): string {
  return apiPaths.trackSearch(query);
}

/** Songs matching `query`; null searches nothing. */
export function useTrackSearch(query: string | null) {
  return useSWR<TrackSearchHit[]>(query === null ? null : trackSearchKey(query));
}
