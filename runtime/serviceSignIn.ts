import * as WebBrowser from 'expo-web-browser';

import type { ConnectionProvider } from '@quillorbit/shared/records.ts';
import {
  SIGNUP_PAGES,
  SPOTIFY_LINK_PAGES,
  type ScrobblerKey,
} from '@quillorbit/shared/services.ts';
import { api } from './api';
import { openAuthSession } from './browser';
import { openPageInApp } from './outsidePage';
import { returnLink } from './returnLink';

// In the web build the sign-in runs in a pop-up that ends on the app's own return link: the app
// loaded there hands that link back to the window that opened it. Elsewhere this does nothing.
WebBrowser.maybeCompleteAuthSession();

/** The service refused the sign-in; the message is its error text as it came back. */
export class SignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInError';
  }
}

/** Where the service sends the browser back to, and where the browser session ends. */
export function signInReturnLink(): string {
  return returnLink('settings');
}

/** Signs in on the service's own page; the server completes the connection behind the scenes. */
export async function signInWithService(
  provider: ConnectionProvider,
): Promise<'connected' | 'cancelled'> {
  const returnTo = signInReturnLink();
  const { url } = await api.authorizeUrl(provider, { client: 'mobile', returnTo });
  const result = await openAuthSession(url, returnTo);
  if (result.type !== 'success') return 'cancelled';
  // Any error in the return link is a refusal, also one sent twice.
  const errors = queryParams(result.url).getAll('error');
  if (errors.length > 0) throw new SignInError(errors.join(', '));
  return 'connected';
}

function queryParams(link: string): URLSearchParams {
  const start = link.indexOf('?');
  if (start < 0) return new URLSearchParams();
  const end = link.indexOf('#', start);
  return new URLSearchParams(link.slice(start + 1, end < 0 ? undefined : end));
}

/** The page where Spotify is linked to the scrobbler; finishes when its browser is closed. */
export async function openSpotifyLinkPage(service: ScrobblerKey = 'lastfm'): Promise<void> {
  await openPageInApp(SPOTIFY_LINK_PAGES[service]);
}

/** The scrobbler's sign-up page; finishes when its browser is closed. */
export async function openSignupPage(service: ScrobblerKey): Promise<void> {
  await openPageInApp(SIGNUP_PAGES[service]);
}
