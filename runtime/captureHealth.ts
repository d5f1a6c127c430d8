import * as Device from 'expo-device';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { NowPlayingReader } from '../native/NowPlayingReader';
import { api } from './api';
import { readStoredDevice } from './device';
import { resendCurrentPlayback, syncDevice } from './reader';

/**
 * Tells the server what this phone's reader says of its access, so that the account's other screens
 * (and its other devices) know when the phone stopped sharing. Does nothing without a reader or a
 * registration; a failure waits for the next occasion.
 */
export async function tellReaderStatus(): Promise<void> {
  const reader = NowPlayingReader;
  if (!reader) return;
  const device = await readStoredDevice();
  if (!device) return;
  await api.setReaderStatus(device.id, {
    access: reader.isPermissionGranted() ? 'granted' : 'withdrawn',
    manufacturer: Device.manufacturer ?? null,
  });
}

/** "Check again": the reader's access is checked anew, the reader bound and configured again, and told. */
export async function checkReaderAgain(): Promise<void> {
  await syncDevice().catch(() => {});
  await resendCurrentPlayback().catch(() => {});
  await tellReaderStatus().catch(() => {});
}

/** This phone's id on the server, or null when it has no registration. */
export async function thisDeviceId(): Promise<string | null> {
  return (await readStoredDevice().catch(() => null))?.id ?? null;
}

/**
 * While signed in: the reader's access is told at sign-in, on each return to the foreground and whenever
 * the reader says its status changed.
 */
export function useReaderStatusReports(signedIn: boolean): void {
  useEffect(() => {
    const reader = NowPlayingReader;
    if (!signedIn || !reader) return;
    const tell = () => void tellReaderStatus().catch(() => {});
    tell();
    let last = AppState.currentState;
    const lifecycle = AppState.addEventListener('change', (next) => {
      const becameActive = next === 'active' && last !== 'active';
      last = next;
      if (becameActive) tell();
    });
    const status = reader.addListener('onStatusChange', tell);
    return () => {
      lifecycle.remove();
      status.remove();
    };
  }, [signedIn]);
}
