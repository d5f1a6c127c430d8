import useSWR from 'swr';

import type { Profile } from '../shared/index.ts';
import { profileKey } from '../feed/useFeed';

export { profileKey };

/** One user's profile, shared with every other reader of the same entry (the feed included). */
export function useProfile(username: string | null | undefined) {
  return useSWR<Profile>(username ? profileKey(username) : null);
}
