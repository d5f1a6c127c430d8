import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { appleMusicAvailable } from '../runtime/appleMusic';
import { markSetupSeen, readerAvailable } from '../runtime/reader';
import { leave } from '../social';
import type { SharePanel } from './sharePanel';
import { SharePanelView } from './SharePanelView';
import { SetupScreenFrame } from './SetupScreenFrame';

// The phone's own way of sharing: its reader, else Apple Music; Last.fm where the phone has neither.
const panel: SharePanel = readerAvailable
  ? { kind: 'reader' }
  : appleMusicAvailable
    ? { kind: 'apple_music' }
    : { kind: 'sign_in', service: 'lastfm' };

/** "/share-setup": offered once by the feed, and from its cards and the settings. */
export default function ShareSetupScreen() {
  const router = useRouter();

  // Seen as soon as it shows, so the feed never opens it by itself again, whatever happens next.
  useEffect(() => {
    markSetupSeen().catch(() => {});
  }, []);

  return (
    <SetupScreenFrame>
      <SharePanelView panel={panel} onDone={() => leave(router)} />
    </SetupScreenFrame>
  );
}
