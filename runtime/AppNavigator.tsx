import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef } from 'react';

import { DeveloperPanel } from '../native/lookup';
import { AppleMusicLive } from './AppleMusicLive';
import { useReaderStatusReports } from './captureHealth';
import { useAppFontsSettled } from './appFonts';
import { OfflineScreen } from './OfflineScreen';
import { QueryCacheScope } from './queryCache';
import { syncPush } from './push';
import { syncDevice } from './reader';
import { Routes } from './Routes';
import { useSession, type SessionStatus } from './session';
import { ToastLayer } from './toastLayer';
import { startUpdater } from './updater';

/** Device and push sync on every sign-in (also a restored one), neither awaited, failures ignored. */
function useSignInDuties(status: SessionStatus) {
  const previous = useRef<SessionStatus | null>(null);
  useEffect(() => {
    const was = previous.current;
    previous.current = status;
    if (status !== 'signedIn' || was === 'signedIn') return;
    syncDevice().catch(() => {});
    syncPush().catch(() => {});
  }, [status]);
}

/** Holds the splash until the session and the fonts are settled, then draws what the session allows. */
export function AppNavigator() {
  const { status, me, retry } = useSession();
  const fontsSettled = useAppFontsSettled();
  const ready = status !== 'loading' && fontsSettled;

  useSignInDuties(status);
  useReaderStatusReports(status === 'signedIn');

  useEffect(() => {
    if (!ready) return;
    SplashScreen.hideAsync()
      .catch(() => {})
      .then(startUpdater);
  }, [ready]);

  if (!ready) return null;
  if (status === 'offline') return <OfflineScreen onRetry={retry} />;
  const signedIn = status === 'signedIn' && me !== null;
  return (
    <QueryCacheScope scope={signedIn ? me.id : 'anon'}>
      <Routes signedIn={signedIn} onboarded={signedIn && !!me.onboardedAt} />
      {signedIn && <AppleMusicLive />}
      {/* Toasts confirm what a signed-in account does. */}
      {signedIn && <ToastLayer />}
      {!!DeveloperPanel && <DeveloperPanel />}
    </QueryCacheScope>
  );
}
