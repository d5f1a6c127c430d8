import useSWR from 'swr';

import type { ListeningStats, StatsRange } from '@quillorbit/shared';

export function statsKey(username: string, range: StatsRange): string {
  return `/users/${encodeURIComponent(username)}/stats?range=${range}`;
}

/** One user's listening stats over the calendar week, month or year that holds now. */
export function useStats(username: string, range: StatsRange) {
  return useSWR<ListeningStats>(statsKey(username, range));
}
