import { useCallback, useMemo, useState } from 'react';

import type { FollowPage, FollowUser } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { followListKey } from '../runtime/profileEntry';
import { usePagedQuery } from '../runtime/queryCache';
import { showToast } from '../runtime/toast';
import type { FollowDirection } from './emptyFollowText';
import { shownName } from './shownName';
import { usePersonAction, type PersonAction } from './useProfile';

export { followListKey } from '../runtime/profileEntry';

export type FollowListModel = {
  users: FollowUser[];
  isLoading: boolean;
  loadMore(): void;
  refresh(): Promise<unknown>;
  /** The person whose row action runs, or null. */
  busy: string | null;
  act(username: string, action: PersonAction): Promise<void>;
};

/** One follow list, paged; no username, no list. */
export function useFollowList(
  username: string | null | undefined,
  direction: FollowDirection,
): FollowListModel {
  const paged = usePagedQuery<FollowPage>(username ? followListKey(username, direction) : null);
  const [busy, setBusy] = useState<string | null>(null);
  const users = useMemo(() => paged.pages.flatMap((page) => page.users), [paged.pages]);
  const { refresh } = paged;
  const write = usePersonAction();

  const act = useCallback(
    async function run(name: string, action: PersonAction): Promise<void> {
      setBusy(name);
      try {
        await write(action, name);
      } catch (error) {
        showError(error);
        setBusy(null);
        return;
      }
      if (action === 'unfollow') {
        const person = users.find((user) => user.username === name);
        showToast({
          text: `Unfollowed ${person ? shownName(person) : name}`,
          undo: () => void run(name, 'follow'),
        });
      }
      // A failed refetch keeps the rows as they were; the list itself shows nothing more.
      await refresh().catch(() => {});
      setBusy(null);
    },
    [refresh, write, users],
  );

  return {
    users,
    isLoading: paged.isLoading,
    loadMore: paged.loadMore,
    refresh,
    busy,
    act,
  };
}
