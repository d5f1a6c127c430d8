import '../jest/appBuild';
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import * as WebBrowser from 'expo-web-browser';

import {
  openSignupPage,
  openSpotifyLinkPage,
  signInReturnLink,
  signInWithService,
  SignInError,
} from './serviceSignIn';
import { appBuild, ExecutionEnvironment, setBuild } from '../jest/fakes/expoConstants';
import { installFetch } from '../jest/fakes/fakeFetch';

// A release build of the app, as the link builder sees it.
setBuild({ ...appBuild, executionEnvironment: ExecutionEnvironment.Bare });

const browser = WebBrowser as jest.Mocked<typeof WebBrowser>;
let net: ReturnType<typeof installFetch>;
beforeEach(() => {
  browser.openAuthSessionAsync.mockReset();
  browser.openBrowserAsync.mockClear();
  net = installFetch(({ path }) =>
    path === '/connections/plex/authorize'
      ? { status: 200, body: { url: 'https://plex.example.test/auth?state=s1' } }
      : { status: 400, body: { error: 'Unknown provider' } },
  );
});

describe('signInWithService', () => {
  test.each<[string, Awaited<ReturnType<typeof WebBrowser.openAuthSessionAsync>>, string]>([
    ['back without parameters', { type: 'success', url: 'quillorbit://settings' }, 'connected'],
    [
      'back with other parameters',
      { type: 'success', url: 'quillorbit://settings?ok=1' },
      'connected',
    ],
    ['the browser closed', { type: 'cancel' } as never, 'cancelled'],
    ['the system dismissed it', { type: 'dismiss' } as never, 'cancelled'],
  ])('%s: %s', async (_name, session, outcome) => {
    browser.openAuthSessionAsync.mockResolvedValue(session);
    await expect(signInWithService('plex')).resolves.toBe(outcome);
    expect(net.requests[0]).toMatchObject({
      method: 'POST',
      path: '/connections/plex/authorize',
      body: { client: 'mobile', returnTo: signInReturnLink() },
    });
    expect(browser.openAuthSessionAsync).toHaveBeenCalledWith(
      'https://plex.example.test/auth?state=s1',
      signInReturnLink(),
    );
  });

  test.each([
    ['quillorbit://settings?error=Token%20rejected%20(403)', 'Token rejected (403)'],
    ['quillorbit://settings?state=x&error=access_denied#top', 'access_denied'],
    ['quillorbit://settings?error=a&error=b', 'a, b'],
  ])('a return link %s fails with its error text verbatim', async (url, message) => {
    browser.openAuthSessionAsync.mockResolvedValue({ type: 'success', url });
    const attempt = signInWithService('plex');
    await expect(attempt).rejects.toBeInstanceOf(SignInError);
    await expect(attempt).rejects.toThrow(message);
  });

  test('the server refusing the provider fails before any browser opens', async () => {
    await expect(signInWithService('lastfm')).rejects.toThrow('Unknown provider');
    expect(browser.openAuthSessionAsync).not.toHaveBeenCalled();
  });

  test('the return link leads to the settings', () => {
    expect(signInReturnLink()).toBe('quillorbit://settings');
  });
});

test('the scrobblers’ pages open in the in-app browser; Last.fm’s Spotify page by default', async () => {
  await openSpotifyLinkPage();
  await openSpotifyLinkPage('listenbrainz');
  await openSignupPage('lastfm');
  expect(browser.openBrowserAsync.mock.calls.map(([url]) => url)).toEqual([
    'https://www.last.fm/settings/applications',
    'https://listenbrainz.org/settings/music-services/details/',
    'https://www.last.fm/join',
  ]);
});
