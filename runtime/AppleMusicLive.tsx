import useSWR from 'swr';

import type { Connection } from '@quillorbit/shared/records.ts';
import { apiPaths } from '@quillorbit/shared/api.ts';
import { appleMusicAvailable, useAppleMusicLive } from './appleMusic';

/** Draws nothing; reports Apple Music's live state while the account has it connected. */
export function AppleMusicLive() {
  const { data } = useSWR<Connection[]>(appleMusicAvailable ? apiPaths.connections : null);
  const active =
    Array.isArray(data) &&
    data.some(
      (connection) => connection.provider === 'apple_music' && connection.status === 'active',
    );
  useAppleMusicLive(active);
  return null;
}
