import useSWR from 'swr';

import type { TrackSearchHit } from '@quillorbit/shared';

export function trackSearchKey(query: string): string {
  return `/tracks/search?q=${encodeURIComponent(query)}`;
}

/** Songs matching `query`; null searches nothing. */
export function useTrackSearch(query: string | null) {
  return useSWR<TrackSearchHit[]>(query === null ? null : trackSearchKey(query));
}
