import useSWR, { useSWRConfig, type ScopedMutator } from 'swr';

import type { NotificationPage } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';

/** The first page of the activity list; the bell reads its `unread`. */
export const notificationsKey = apiPaths.notifications;

/** New activity happened: the first page (and with it the bell's count) is fetched again. */
export function refreshActivity(mutate: ScopedMutator) {
  return mutate(notificationsKey);
}

/** Unread activity items; 0 until the first page has loaded or when it cannot be loaded. */
export function useUnreadCount(): number {
  const { data } = useSWR<NotificationPage>(notificationsKey);
  return data?.unread ?? 0;
}

/** Marks every item read, then fetches the bell's entry again (its count drops to 0). */
export function useMarkNotificationsRead(): () => Promise<unknown> {
  const { mutate } = useSWRConfig();
  const { trigger } = useWrite('notifications-read', async () => {
    await api.markNotificationsRead();
    await mutate(notificationsKey);
  });
  return trigger;
}
