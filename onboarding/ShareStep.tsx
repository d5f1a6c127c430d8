import { useLocalSearchParams, useRouter } from 'expo-router';

import { appleMusicAvailable } from '../runtime/appleMusic';
import { paths } from '../runtime/paths';
import { readerAvailable } from '../runtime/reader';
import { listenApp } from './listenApps';
import { OnboardingStep } from './OnboardingStep';
import { sharePanelFor } from './sharePanel';
import { SharePanelView } from './SharePanelView';

const parts = { reader: readerAvailable, appleMusic: appleMusicAvailable };

/** Step 2: getting the user's plays to the server, by the way that suits their app and phone. */
export default function ShareStep() {
  const router = useRouter();
  const { app } = useLocalSearchParams<{ app?: string }>();
  return (
    <OnboardingStep step={2}>
      <SharePanelView
        panel={sharePanelFor(listenApp(app), parts)}
        skipLabel="Skip for now"
        onDone={() => router.push(paths.onboardingFriends)}
      />
    </OnboardingStep>
  );
}
