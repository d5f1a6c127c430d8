import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { showError } from './alerts';

export type AuthSessionResult = { type: 'success'; url: string } | { type: 'cancel' | 'dismiss' };

/** A browser session for a sign-in page that ends when the browser is sent to `returnUrl`. */
export async function openAuthSession(url: string, returnUrl: string): Promise<AuthSessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
  if (result.type === 'success') return { type: 'success', url: result.url };
  return { type: result.type === 'cancel' ? 'cancel' : 'dismiss' };
}

/** The app's own deep link to a route path, e.g. "settings". */
export function appLink(path: string): string {
  return Linking.createURL(path);
}

/** The app's page in the system settings. */
export async function openAppSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch (error) {
    showError(error, "Couldn't open settings");
  }
}
