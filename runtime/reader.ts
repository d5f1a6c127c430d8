import { useEffect, useMemo, useState } from 'react';
import { AppState } from 'react-native';

import { NowPlayingReader, type ReaderPlayback } from '../native/NowPlayingReader';
import { API_URL, READER_PACKAGES } from './config';
import { ensureDevice } from './device';
import { getItem, setItem } from './secureStore';

export type { ReaderPlayback } from '../native/NowPlayingReader';

export const SHARE_SETUP_KEY = 'quillorbit.shareSetupSeen';

export const readerAvailable = NowPlayingReader !== null;

/** Keeps the reader configured with a valid device token while access is granted. */
export async function syncDevice(): Promise<void> {
  const reader = NowPlayingReader;
  if (!reader || !reader.isPermissionGranted()) return;
  // The system binds the listener by itself; after an app update it sometimes does not.
  await reader.rebindIfNeeded();
  const device = await ensureDevice({ replace: reader.needsReregistration() });
  await reader.configure(API_URL, device.token, READER_PACKAGES);
}

function syncQuietly() {
  syncDevice().catch(() => {});
}

export async function stopReader(): Promise<void> {
  await NowPlayingReader?.clear();
}

export async function openReaderSettings(): Promise<void> {
  await NowPlayingReader?.openPermissionSettings();
}

export async function resendCurrentPlayback(): Promise<void> {
  await NowPlayingReader?.resend();
}

export function readerGranted(): boolean {
  return NowPlayingReader?.isPermissionGranted() ?? false;
}

/**
 * True when the user went to the access settings from the app and access is still off: on a phone
 * that blocks the switch for apps installed outside a store ("restricted settings") the steps to
 * allow it are shown.
 */
export function readerAccessStayedOff(): boolean {
  return NowPlayingReader?.settingsOpenedWithoutAccess() ?? false;
}

/** Whether to offer the share set-up: never after it was seen, and only to a reader without access. */
export async function shouldOfferSetup(): Promise<boolean> {
  if ((await getItem(SHARE_SETUP_KEY)) !== null) return false;
  return readerAvailable && !readerGranted();
}

export async function markSetupSeen(): Promise<void> {
  await setItem(SHARE_SETUP_KEY, '1');
}

export type ReaderState = {
  available: boolean;
  granted: boolean;
  playback: ReaderPlayback | null;
};

/** The reader as a screen sees it; re-checks access on return to the foreground. */
export function useReader(): ReaderState {
  const [granted, setGranted] = useState(readerGranted);
  const [playback, setPlayback] = useState<ReaderPlayback | null>(
    () => NowPlayingReader?.getCurrent() ?? null,
  );

  useEffect(() => {
    const reader = NowPlayingReader;
    if (!reader) return;
    let last = AppState.currentState;
    const lifecycle = AppState.addEventListener('change', (next) => {
      const becameActive = next === 'active' && last !== 'active';
      last = next;
      if (!becameActive) return;
      const now = reader.isPermissionGranted();
      setGranted(now);
      if (now) syncQuietly();
    });
    const playbackChange = reader.addListener('onPlaybackChange', (event) =>
      setPlayback(event.playback ?? null),
    );
    const statusChange = reader.addListener('onStatusChange', () => {
      // Access can change without the app leaving the foreground (a split screen, a simulation).
      setGranted(reader.isPermissionGranted());
      syncQuietly();
    });
    return () => {
      lifecycle.remove();
      playbackChange.remove();
      statusChange.remove();
    };
  }, []);

  return useMemo(() => ({ available: readerAvailable, granted, playback }), [granted, playback]);
}
