import { useState } from 'react';
import { useRefetchConnections } from '../account';
import { AppleMusicPermissionError, connectAppleMusic } from '../runtime/appleMusic';
import { ErrorText, Points, SetupActions, SetupHeader, type PanelProps } from './SetupParts';

const POINTS = [
  'We see the songs you play in Apple Music, and nothing else.',
  'Pause sharing or disconnect any time.',
];

/** Connects the iPhone's Apple Music account in one tap. */
export function AppleMusicSetup({ onDone, skipLabel }: PanelProps) {
  const refetchConnections = useRefetchConnections();
  const [loading, setLoading] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const connect = async () => {
    setLoading(true);
    setError(null);
    try {
      await connectAppleMusic();
      await refetchConnections();
      setDone(true);
    } catch (failure) {
      setError(
        failure instanceof AppleMusicPermissionError
          ? failure.message
          : "Couldn't connect Apple Music. Try again.",
      );
    } finally {
      setLoading(false);
    }
  };

  if (done) {
    return (
      <>
        <SetupHeader
          title="You're all set"
          subtitle="Play something in Apple Music and your friends will see it."
        />
        <SetupActions primary="Continue" onPrimary={onDone} />
      </>
    );
  }
  return (
    <>
      <SetupHeader
        title="Share what you’re playing"
        subtitle="Connect Apple Music and your friends see what you play. It takes one tap."
      />
      <Points items={POINTS} />
      <ErrorText text={error} />
      <SetupActions
        primary="Connect Apple Music"
        loading={loading}
        onPrimary={connect}
        onSkip={onDone}
        skipLabel={skipLabel}
      />
    </>
  );
}
