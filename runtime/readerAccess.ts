import { useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { openReaderSettings, readerAvailable, readerGranted } from './reader';

/**
 * Android 13 and later keep the notification access switch of an app installed outside a store
 * locked ("restricted settings") until the user allows it in the app's info page.
 */
export function restrictedSettingsApply(): boolean {
  return readerAvailable && Platform.OS === 'android' && Number(Platform.Version) >= 33;
}

// Whether the user was sent to the access setting and has not come back with access yet; one for
// the app, so that every screen knows it.
let sentToSettings = false;

/** Opens the system's access setting for the reader, remembering that the user went there. */
export async function openReaderAccess(): Promise<void> {
  sentToSettings = true;
  await openReaderSettings();
}

const staysOff = () => sentToSettings && !readerGranted() && restrictedSettingsApply();

/**
 * True once the user came back from the access setting and access is still off: the switch may be
 * locked, and the screen shows how to unlock it. False again once access is on.
 */
export function useAccessStaysOff(): boolean {
  const [off, setOff] = useState(staysOff);
  useEffect(() => {
    let last = AppState.currentState;
    const lifecycle = AppState.addEventListener('change', (next) => {
      const becameActive = next === 'active' && last !== 'active';
      last = next;
      if (!becameActive) return;
      if (readerGranted()) sentToSettings = false;
      setOff(staysOff());
    });
    return () => lifecycle.remove();
  }, []);
  return off;
}

/** Only for tests: the app as just started. */
export function resetReaderAccess(): void {
  sentToSettings = false;
}
