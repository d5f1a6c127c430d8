import useSWR from 'swr';

import type { ListeningStats, StatsRange } from '@quillorbit/shared';

export function statsKey(username: string, range: StatsRange): string {
  return `${statsKeyPrefix(username)}${range}`;
}

/** What every range's stats entry of one user begins with. */
export function statsKeyPrefix(username: string): string {
  return `/users/${encodeURIComponent(username)}/stats?range=`;
}

/** One user's listening stats over the calendar week, month or year that holds now. */
export function useStats(username: string, range: StatsRange) {
  return useSWR<ListeningStats>(statsKey(username, range));
}
