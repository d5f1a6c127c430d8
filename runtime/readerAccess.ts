import { useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { readerAccessStayedOff, readerAvailable } from './reader';

/**
 * Android 13 and later keep the notification access switch of an app installed outside a store
 * locked ("restricted settings") until the user allows it in the app's info page.
 */
export function restrictedSettingsApply(): boolean {
  return readerAvailable && Platform.OS === 'android' && Number(Platform.Version) >= 33;
}

const staysOff = () => restrictedSettingsApply() && readerAccessStayedOff();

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
      if (becameActive) setOff(staysOff());
    });
    return () => lifecycle.remove();
  }, []);
  return off;
}
