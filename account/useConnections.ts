import { useCallback } from 'react';
import useSWR, { useSWRConfig } from 'swr';

import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';
import type { Connection, ConnectionProvider, JellyfinConnectBody } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';

/** The viewer's service connections. */
export const connectionsKey = apiPaths.connections;

/** The entry itself, for screens that wait for its first answer or its failure. */
export function useConnectionsEntry() {
  return useSWR<Connection[]>(connectionsKey);
}

const noConnections: Connection[] = [];

export function useConnections(): Connection[] {
  const { data } = useConnectionsEntry();
  return Array.isArray(data) ? data : noConnections;
}

/** Fetches the list again after a change made anywhere (a sign-in in the browser included); never throws. */
export function useRefetchConnections(): () => Promise<void> {
  const { mutate } = useSWRConfig();
  return useCallback(() => mutate(connectionsKey).then(noop, noop), [mutate]);
}

function noop() {}

/** Connect and disconnect; the caller fetches the list again once it has shown any failure. */
export function useConnectionWrites() {
  const connectUsername = useWrite(
    'connect-username',
    ({ provider, username }: { provider: ConnectionProvider; username: string }) =>
      api.connectUsername(provider, username),
  );
  const connectJellyfin = useWrite('connect-jellyfin', (body: JellyfinConnectBody) =>
    api.connectJellyfin(body),
  );
  const disconnect = useWrite('disconnect', (provider: ConnectionProvider) =>
    api.disconnect(provider),
  );
  return {
    connectUsername: connectUsername.trigger,
    connectJellyfin: connectJellyfin.trigger,
    disconnect: disconnect.trigger,
  };
}
