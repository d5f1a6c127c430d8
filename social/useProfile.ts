import useSWR, { useSWRConfig } from 'swr';

import type { Profile, RealtimeMessage, SetFeaturedBody } from '@quillorbit/shared';
import { api } from '../runtime/api';
import { applyToProfile, profileKey, type PersonAction } from '../runtime/profileEntry';
import { useWrite } from '../runtime/queryCache';
import { useRealtime } from '../runtime/realtime';

export {
  applyToProfile,
  profileKey,
  usePersonAction,
  type PersonAction,
} from '../runtime/profileEntry';

/** One user's profile, shared with every other reader of the same entry (the feed included). */
export function useProfile(username: string | null | undefined) {
  return useSWR<Profile>(username ? profileKey(username) : null);
}

/** Keeps the shown profile of `username` (its entry as drawn) in step with the live messages. */
export function useLiveProfile(username: string, shown: Profile | undefined) {
  const { mutate } = useSWRConfig();
  useRealtime(true, (message: RealtimeMessage) => applyToProfile(mutate, username, shown, message));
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
