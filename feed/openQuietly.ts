import * as Linking from 'expo-linking';

/** Opens an address with the phone's handler; a refusal shows nothing (source and lyrics pages). */
export function openQuietly(url: string): void {
  try {
    Linking.openURL(url).catch(() => {});
  } catch {
    // the platform refused before it could return a promise
  }
}
