import { useCallback } from 'react';
import { useSWRConfig } from 'swr';

import type { Profile } from '@quillorbit/shared';
import { showAlert, showError } from '../runtime/alerts';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';
import { useSession } from '../runtime/session';
import { profileKey, statsKeyPrefix } from '../social';
import { withoutPlay } from './removedPlays';

/**
 * "Remove from history" of one of the viewer's own plays: asks first, then takes it out of the viewer's
 * profile entry and fetches that again, which brings the play before it into "Your song"; the
 * viewer's stats, which counted it, are fetched again too.
 */
export function useRemovePlay(): (listenId: string) => void {
  const { me } = useSession();
  const { mutate } = useSWRConfig();
  const username = me?.username;
  const { trigger: removeOnServer } = useWrite('remove-play', (listenId: string) =>
    api.removePlay(listenId),
  );
  return useCallback(
    (listenId: string) => {
      const remove = async () => {
        try {
          await removeOnServer(listenId);
        } catch (error) {
          showError(error, "Couldn't remove it");
          return;
        }
        if (!username) return;
        const stats = statsKeyPrefix(username);
        void mutate((key) => typeof key === 'string' && key.startsWith(stats)).catch(() => {});
        await mutate<Profile>(
          profileKey(username),
          (current) => (current ? withoutPlay(current, listenId) : current),
          { revalidate: true },
        );
      };
      showAlert('Remove this play?', 'Reactions and comments on it go too.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive', onPress: () => void remove() },
      ]);
    },
    [mutate, removeOnServer, username],
  );
}
