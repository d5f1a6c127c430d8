import useSWR from 'swr';

import type { User } from '@quillorbit/shared';

export function userSearchKey(query: string): string {
  return `/users/search?q=${encodeURIComponent(query)}`;
}

/** People whose name or username matches `query`; null searches nothing. */
export function useUserSearch(query: string | null) {
  return useSWR<User[]>(query === null ? null : userSearchKey(query));
}
