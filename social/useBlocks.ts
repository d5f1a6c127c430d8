import useSWR from 'swr';

import type { User } from '../shared/index.ts';

export const blocksKey = '/me/blocks';

/** The accounts that the signed-in user has blocked. */
export function useBlocks() {
  return useSWR<User[]>(blocksKey);
}
