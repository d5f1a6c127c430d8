import useSWR from 'swr';

import type { Connection, NotificationPage } from '../shared/index.ts';

/** The first page of the activity list; the bell reads its `unread`. */
export const notificationsKey = '/notifications';

/** The viewer's service connections. */
export const connectionsKey = '/connections';

/** Unread activity items; 0 until the first page has loaded or when it cannot be loaded. */
export function useUnreadCount(): number {
  const { data } = useSWR<NotificationPage>(notificationsKey);
  return data?.unread ?? 0;
}

const noConnections: Connection[] = [];

export function useConnections(): Connection[] {
  const { data } = useSWR<Connection[]>(connectionsKey);
  return Array.isArray(data) ? data : noConnections;
}
