import useSWR, { useSWRConfig } from 'swr';

import type { User } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';

export const blocksKey = apiPaths.blocks;

/** The accounts that the signed-in user has blocked. */
export function useBlocks() {
  return useSWR<User[]>(blocksKey);
}

/** Unblocks one account, then fetches the list again (a failed refetch keeps the rows shown). */
export function useUnblock(): (username: string) => Promise<unknown> {
  const { mutate } = useSWRConfig();
  return useWrite('unblock', async (username: string) => {
    await api.unblock(username);
    await mutate(blocksKey).catch(() => {});
  }).trigger;
}
