import { useRootNavigationState, useRouter, type Href } from 'expo-router';
import { useEffect } from 'react';

import { entryAddress } from './entryAddress';

// The address the app was opened at, kept while the visitor has to log in first. The log-in and
// registration screens themselves are no place to come back to.
const SIGNED_OUT_PATHS = /^\/(login|register|forgot-password)(\/|\?|$)/;

type Pending = { path: string; turnedAway: boolean } | null;
let pending: Pending = null;
let read = false;

function take(): Pending {
  if (!read) {
    read = true;
    const path = entryAddress();
    pending = path && !SIGNED_OUT_PATHS.test(path) ? { path, turnedAway: false } : null;
  }
  return pending;
}

/**
 * A visitor who opened an address of the app while signed out is shown it once signed in and
 * onboarded, rather than the Feed. Opened while signed in, the address is shown at once and
 * nothing is kept.
 */
export function useReturnAfterSignIn(signedIn: boolean, onboarded: boolean) {
  const router = useRouter();
  const ready = !!useRootNavigationState()?.key;
  useEffect(() => {
    const entry = take();
    if (!entry) return;
    if (!signedIn) {
      entry.turnedAway = true;
      return;
    }
    if (!entry.turnedAway) {
      pending = null;
      return;
    }
    if (!onboarded || !ready) return;
    pending = null;
    router.push(entry.path as Href);
  }, [signedIn, onboarded, ready, router]);
}
