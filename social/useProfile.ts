import { useCallback } from 'react';
import useSWR, { useSWRConfig } from 'swr';

import type { Profile, SetFeaturedBody } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';

export function profileKey(username: string): string {
  return apiPaths.user(username);
}

/** One user's profile, shared with every other reader of the same entry (the feed included). */
export function useProfile(username: string | null | undefined) {
  return useSWR<Profile>(username ? profileKey(username) : null);
}

/** What the viewer can do about another person, by the name of the write. */
export type PersonAction =
  'follow' | 'unfollow' | 'pin' | 'unpin' | 'block' | 'unblock' | 'removeFollower';

/** One write about another person; whichever list shows them is the caller's to fetch again. */
export function usePersonAction(): (action: PersonAction, username: string) => Promise<unknown> {
  const { trigger } = useWrite(
    'person',
    ({ action, username }: { action: PersonAction; username: string }) => api[action](username),
  );
  return useCallback((action, username) => trigger({ action, username }), [trigger]);
}

/** A write about the profile's person, then the profile fetched again; `isMutating` covers both. */
export function useProfileAction(username: string) {
  const { mutate } = useSWRConfig();
  return useWrite(`profile-action`, async (action: PersonAction) => {
    await api[action](username);
    // A failed refetch leaves the profile as shown; the write itself worked.
    await mutate(profileKey(username)).catch(() => {});
  });
}

/** The song the viewer's profile features: set or cleared; the profile's reader fetches it again. */
export function useFeaturedWrites() {
  const set = useWrite('featured', (body: SetFeaturedBody) => api.setFeatured(body));
  const clear = useWrite('clear-featured', () => api.clearFeatured());
  return { set: set.trigger, clear: clear.trigger };
}
