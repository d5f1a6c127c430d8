import useSWR, { useSWRConfig } from 'swr';

import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';
import { NO_SHARING_RULES, type SharingRules } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';

export const sharingRulesKey = apiPaths.sharingRules;

/** The account's sharing rules; none until the server has answered. */
export function useSharingRules(): { rules: SharingRules; loaded: boolean } {
  const { data } = useSWR<SharingRules>(sharingRulesKey);
  return { rules: data ?? NO_SHARING_RULES, loaded: data !== undefined };
}

/** Stores the whole set of rules; the server's answer replaces the cached entry. */
export function useSetSharingRules() {
  const { mutate } = useSWRConfig();
  return useWrite('sharing-rules', async (rules: SharingRules) => {
    const saved = await api.setSharingRules(rules);
    await mutate(sharingRulesKey, saved, { revalidate: false });
    return saved;
  });
}
