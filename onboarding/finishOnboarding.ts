import type { Me, UpdateMeBody } from '@quillorbit/shared';
import { markSetupSeen } from '../runtime/reader';

/**
 * Ends the first run: the phone will not offer the share set-up by itself any more, and the
 * account that the server answers (now with `onboardedAt`) replaces the session's through
 * `updateMe`, which moves the app to the tabs. Failures go to the caller.
 */
export async function finishOnboarding(
  updateMe: (body: UpdateMeBody) => Promise<Me>,
): Promise<void> {
  await markSetupSeen();
  await updateMe({ onboarded: true });
}
