import useSWR from 'swr';

import type { User } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';

export function userSearchKey(query: string): string {
  return apiPaths.userSearch(query);
}

/** People whose name or username matches `query`; null searches nothing. */
export function useUserSearch(query: string | null) {
  return useSWR<User[]>(query === null ? null : userSearchKey(query));
}
