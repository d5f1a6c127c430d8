import type { Me } from '../shared/index.ts';
import { api } from '../runtime/api';
import { markSetupSeen } from '../runtime/reader';

/**
 * Ends the first run: the phone will not offer the share set-up by itself any more, and the
 * account that the server answers (now with `onboardedAt`) replaces the session's, which moves the
 * app to the tabs. Failures go to the caller.
 */
export async function finishOnboarding(setMe: (me: Me) => void): Promise<void> {
  await markSetupSeen();
  setMe(await api.updateMe({ onboarded: true }));
}
