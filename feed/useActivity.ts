import useSWR from 'swr';

import type { NotificationPage } from '../shared/index.ts';

/** The first page of the activity list; the bell reads its `unread`. */
export const notificationsKey = '/notifications';

/** Unread activity items; 0 until the first page has loaded or when it cannot be loaded. */
export function useUnreadCount(): number {
  const { data } = useSWR<NotificationPage>(notificationsKey);
  return data?.unread ?? 0;
}
