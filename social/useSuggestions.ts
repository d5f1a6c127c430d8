import useSWR, { useSWRConfig } from 'swr';

import type { User } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';
import { feedKey } from '../feed';
import { useSession } from '../runtime/session';
import { followListKey } from './useFollowList';
import { usePersonAction } from './useProfile';

export const suggestionsKey = apiPaths.suggestions;

export type Suggestion = { user: User; mutuals: number };

/** People the viewer may know (followed by people the viewer follows), and following one of them. */
export function useSuggestions() {
  const { me } = useSession();
  const { mutate } = useSWRConfig();
  const list = useSWR<{ people: Suggestion[] }>(suggestionsKey);
  const write = usePersonAction();
  const follow = async (username: string) => {
    await write('follow', username);
    // The feed and the follow list gain the person; the suggestions lose them.
    await Promise.allSettled([
      list.mutate(),
      mutate(feedKey),
      me ? mutate(followListKey(me.username, 'following')) : null,
    ]);
  };
  return { people: list.data?.people ?? null, error: list.error, retry: list.mutate, follow };
}
