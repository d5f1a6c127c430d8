import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

/** Hands an address to the phone: the browser, or the app that owns the link. */
export async function openPage(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Shows a page in the in-app browser; settles when that browser is closed. */
export async function openPageInApp(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
