import { useState } from 'react';

import { useUpdateMe } from '../account';
import { showError } from '../runtime/alerts';
import { FeaturedPicker } from '../social';
import { Button, successHaptic } from '../ui';
import { finishOnboarding } from './finishOnboarding';
import { OnboardingStep } from './OnboardingStep';
import { SetupHeader } from './SetupParts';

/** Step 4: the song at the top of the profile, then the end of the first run. */
export default function SongStep() {
  const { trigger: updateMe } = useUpdateMe();
  const [saved, setSaved] = useState(false);
  const [loading, setLoading] = useState(false);

  const finish = async () => {
    setLoading(true);
    try {
      await finishOnboarding(updateMe);
      // Stays busy: the guards are taking the app to the tabs.
      successHaptic();
    } catch (error) {
      showError(error);
      setLoading(false);
    }
  };

  return (
    <OnboardingStep step={4}>
      <SetupHeader
        title="Pick your song"
        subtitle="One song that says something about you. It goes at the top of your profile, with a note if you like."
      />
      <FeaturedPicker bare onSaved={() => setSaved(true)} />
      <Button
        variant={saved ? 'primary' : 'secondary'}
        title={saved ? 'Finish' : 'Skip and finish'}
        loading={loading}
        onPress={finish}
      />
    </OnboardingStep>
  );
}
