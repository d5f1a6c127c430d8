import useSWR from 'swr';

import type { ListeningStats, StatsRange } from '@quillorbit/shared';
import { statsKey } from '../runtime/profileEntry';

export { statsKey, statsKeyPrefix } from '../runtime/profileEntry';

/** One user's listening stats over the calendar week, month or year that holds now. */
export function useStats(username: string, range: StatsRange) {
  return useSWR<ListeningStats>(statsKey(username, range));
}
