import useSWR from 'swr';

import type { ListeningStats, StatsRange } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';

export function statsKey(username: string, range: StatsRange): string {
  return apiPaths.stats(username, range);
}

/** What every range's stats entry of one user begins with. */
export function statsKeyPrefix(username: string): string {
  return apiPaths.statsPrefix(username);
}

/** One user's listening stats over the calendar week, month or year that holds now. */
export function useStats(username: string, range: StatsRange) {
  return useSWR<ListeningStats>(statsKey(username, range));
}
