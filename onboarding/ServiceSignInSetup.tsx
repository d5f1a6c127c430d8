import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { SERVICE_LABELS } from '@quillorbit/shared';
import { useRefetchConnections } from '../account';
import { openSignupPage, signInWithService, SignInError } from '../runtime/serviceSignIn';
import { Button } from '../ui';
import { ErrorText, SetupActions, SetupHeader, type PanelProps } from './SetupParts';
import { cannotSeeOtherApps } from './deviceWords';

export type SignInService = 'lastfm' | 'plex';

export type ServiceSignInSetupProps = PanelProps & {
  service: SignInService;
  /** The user's own app, named in the texts. */
  appName?: string;
};

/** Connects a service by signing in to it in the browser; Last.fm stands in for unreadable apps. */
export function ServiceSignInSetup({
  service,
  appName,
  onDone,
  skipLabel,
}: ServiceSignInSetupProps) {
  const refetchConnections = useRefetchConnections();
  const [loading, setLoading] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const label = SERVICE_LABELS[service];

  const connect = async () => {
    setLoading(true);
    setError(null);
    try {
      if ((await signInWithService(service)) === 'connected') {
        await refetchConnections();
        setDone(true);
      }
    } catch (failure) {
      setError(
        failure instanceof SignInError ? failure.message : `Couldn't connect ${label}. Try again.`,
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
          subtitle={`Play something on ${appName ?? label} and your friends will see it.`}
        />
        <SetupActions primary="Continue" onPrimary={onDone} />
      </>
    );
  }
  if (service !== 'lastfm') {
    return (
      <>
        <SetupHeader
          title="Share what you’re playing"
          subtitle={`Sign in to ${label} and your friends see what you play.`}
        />
        <ErrorText text={error} />
        <SetupActions
          primary={`Connect ${label}`}
          loading={loading}
          onPrimary={connect}
          onSkip={onDone}
          skipLabel={skipLabel}
        />
      </>
    );
  }
  return (
    <>
      <SetupHeader
        title="Connect Last.fm"
        subtitle={`${cannotSeeOtherApps(appName ?? 'Your app')} If it can send plays to Last.fm (TIDAL can, in its settings), sign in to Last.fm and we’ll share them.`}
      />
      <ErrorText text={error} />
      <SetupActions
        primary="Sign in with Last.fm"
        loading={loading}
        onPrimary={connect}
        onSkip={onDone}
        skipLabel={skipLabel}
      />
      <Button
        small
        title="New to Last.fm? Create an account"
        onPress={() => void openSignupPage('lastfm').catch(() => {})}
        style={styles.start}
      />
    </>
  );
}

const styles = StyleSheet.create({ start: { alignSelf: 'center' } });
