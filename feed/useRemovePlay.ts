import { useCallback } from 'react';
import { useSWRConfig } from 'swr';

import type { Profile } from '@quillorbit/shared';
import { showAlert, showError } from '../runtime/alerts';
import { api } from '../runtime/api';
import { onPageHidden } from '../runtime/pageHidden';
import { profileKey, statsKeyPrefix, withoutPlay } from '../runtime/profileEntry';
import { useWrite } from '../runtime/queryCache';
import { useSession } from '../runtime/session';
import { showToast } from '../runtime/toast';
import { REMOVE_UNDO_MS } from './clocks';

/**
 * "Remove from history" of one of the viewer's own plays: asks first, then takes it out of the
 * viewer's profile at once and offers "Undo" for a few seconds. Only when that time has passed
 * unused (or the page is being left) is the play removed on the server; the profile is fetched
 * again, which brings the play before it into "Your song", and so are the stats, which counted it.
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
      if (!username) return;
      const key = profileKey(username);
      const remove = () => {
        let settled = false;
        const commit = async () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          stopWatching();
          try {
            await removeOnServer(listenId);
          } catch (error) {
            showError(error, "Couldn't remove it");
            // The play is still there: it comes back into view.
            await mutate(key).catch(() => {});
            return;
          }
          const stats = statsKeyPrefix(username);
          void mutate((entry) => typeof entry === 'string' && entry.startsWith(stats)).catch(
            () => {},
          );
          await mutate(key).catch(() => {});
        };
        const undo = () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          stopWatching();
          void mutate(key).catch(() => {});
        };
        const timer = setTimeout(() => void commit(), REMOVE_UNDO_MS);
        const stopWatching = onPageHidden(() => void commit());
        void mutate<Profile>(key, (current) => current && withoutPlay(current, listenId), {
          revalidate: false,
        });
        showToast({ text: 'Play removed', undo });
      };
      showAlert('Remove this play?', 'Reactions and comments on it go too.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive', onPress: remove },
      ]);
    },
    [mutate, removeOnServer, username],
  );
}
