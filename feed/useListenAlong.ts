import useSWR, { useSWRConfig, type ScopedMutator } from 'swr';

import { apiPaths } from '@quillorbit/shared/api.ts';

import {
  LISTEN_ALONG_TRACKS_MAX,
  type ListenAlongMessage,
  type ListenAlongSession,
  type RealtimeMessage,
} from '@quillorbit/shared';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';

export const listenAlongKey = apiPaths.listenAlong;

export function isListenAlongMessage(message: RealtimeMessage): message is ListenAlongMessage {
  return message.type === 'listen_along' || message.type === 'listen_along_ended';
}

/**
 * A session with a message applied: a new song of the friend goes first; the end of the session with
 * that friend clears it. Messages about anyone else (a session just replaced) change nothing.
 */
export function applyListenAlong(
  session: ListenAlongSession | null | undefined,
  message: ListenAlongMessage,
): ListenAlongSession | null | undefined {
  if (!session || session.user.id !== message.data.user.id) return session;
  if (message.type === 'listen_along_ended') return null;
  const { track } = message.data;
  if (session.tracks[0]?.id === track.id) return session;
  return { ...session, tracks: [track, ...session.tracks].slice(0, LISTEN_ALONG_TRACKS_MAX) };
}

/**
 * Merges a listening-along message into the cached session without a refetch; a song of a session this
 * screen does not know yet (started on another phone) fetches the session instead.
 */
export async function mergeListenAlong(
  mutate: ScopedMutator,
  message: ListenAlongMessage,
): Promise<void> {
  let unknown = false;
  await mutate<ListenAlongSession | null | undefined>(
    listenAlongKey,
    (current) => {
      unknown = message.type === 'listen_along' && current?.user.id !== message.data.user.id;
      return applyListenAlong(current, message);
    },
    { revalidate: false },
  );
  if (unknown) await mutate(listenAlongKey);
}

/** The viewer's session (null when there is none) and the two writes, which replace it locally. */
export function useListenAlong() {
  const { mutate } = useSWRConfig();
  const { data } = useSWR<ListenAlongSession | null>(listenAlongKey);

  const start = useWrite('listen-along', async (username: string) => {
    const session = await api.listenAlong(username);
    await mutate(listenAlongKey, session, { revalidate: false });
  });
  const setCount = useWrite('listen-along-count', async (countPlays: boolean) => {
    const session = await api.setListenAlongCount(countPlays);
    await mutate(listenAlongKey, session, { revalidate: false });
  });
  const stop = useWrite('stop-listen-along', async (username: string) => {
    await api.stopListenAlong(username);
    await mutate(listenAlongKey, null, { revalidate: false });
  });

  return {
    session: data ?? null,
    start: start.trigger,
    starting: start.isMutating,
    stop: stop.trigger,
    stopping: stop.isMutating,
    setCount: setCount.trigger,
    settingCount: setCount.isMutating,
  };
}
