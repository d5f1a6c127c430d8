import Constants from 'expo-constants';

import { appLink } from './browser';

/**
 * The app's own address for a route path. The web build is served under its base path ("/app"),
 * which the platform's link builder leaves out, so the link would lead to the server's root.
 */
export function returnLink(path: string): string {
  const base = (Constants.expoConfig?.experiments?.baseUrl ?? '').replace(/\/+$/, '');
  return appLink(`${base}/${path}`);
}
