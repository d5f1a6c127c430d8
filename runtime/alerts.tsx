import { Alert } from 'react-native';

import { DEFAULT_ERROR_TITLE, errorMessage, type AlertButton } from './alertTypes';

export type { AlertButton, AlertButtonStyle } from './alertTypes';

/** A modal alert with a title, an optional message and up to three buttons. Returns at once. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons?.slice(0, 3));
}

/** Reports a failed action; never throws. */
export function showError(error: unknown, title: string = DEFAULT_ERROR_TITLE): void {
  try {
    Alert.alert(title, errorMessage(error));
  } catch {
    // nothing left to tell the user with
  }
}

/** Phones show the system's alerts; there is nothing to mount. */
export function AlertHost() {
  return null;
}
