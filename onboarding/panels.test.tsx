// First: the Apple Music component must be in place before the bridge looks it up.
import {
  appleMusicState,
  fakeAppleMusic as appleMusic,
  resetAppleMusic,
} from '../jest/fakes/fakeAppleMusic';

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, type Href } from 'expo-router';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { Connection } from '@quillorbit/shared';
import { useConnections } from '../account/useConnections';
import { fakeServer, meRecord, openScreens, type FakeServer } from '../jest/fakes/screens';
import { AppleMusicSetup } from './AppleMusicSetup';
import { ServiceSignInSetup } from './ServiceSignInSetup';
import { SpotifySetup } from './SpotifySetup';

const openBrowser = jest.mocked(WebBrowser.openBrowserAsync);
const openAuthSession = jest.mocked(WebBrowser.openAuthSessionAsync);

const connection = (provider: Connection['provider'], status = 'active'): Connection => ({
  provider,
  status,
  lastError: '',
  displayName: null,
  externalUserId: `${provider}-user`,
  lastPolledAt: null,
  lastActivityAt: null,
});

let server: FakeServer;
let connections: Connection[];
beforeEach(() => {
  connections = [];
  resetAppleMusic();
  openBrowser.mockReset().mockResolvedValue({ type: 'dismiss' } as never);
  openAuthSession.mockReset().mockResolvedValue({ type: 'cancel' } as never);
  server = fakeServer();
  server
    .on('GET', '/connections', () => ({ status: 200, body: connections }))
    .on('POST', '/connections/lastfm/authorize', { url: 'https://lastfm.test/auth?token=t' })
    .on('POST', '/connections/plex/authorize', { url: 'https://plex.test/auth' });
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** A screen beneath that reads the connections, as the feed and the settings do. */
function ConnectionCount() {
  return <Text>{`${useConnections().length} connected`}</Text>;
}

async function show(panel: () => ReactElement) {
  await openScreens(
    server,
    meRecord('ana'),
    { index: panel, next: () => <Text>left the panel</Text> },
    '/',
    <ConnectionCount />,
  );
  await screen.findByRole('header');
}

// A route of this test only, which the app's route types don't know.
const done = () => router.push('/next' as Href);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const errorText = () => screen.queryByRole('alert');

describe('SpotifySetup', () => {
  test.each([
    ['no scrobbler', [], 'Connect Spotify', null],
    ['Last.fm', [connection('lastfm')], 'Last step: link Spotify', 'Open Last.fm'],
    ['ListenBrainz', [connection('listenbrainz')], 'Last step: link Spotify', 'Open ListenBrainz'],
    [
      'both',
      [connection('listenbrainz'), connection('lastfm')],
      'Last step: link Spotify',
      'Open Last.fm',
    ],
    ['Last.fm in trouble', [connection('lastfm', 'error')], 'Connect Spotify', null],
  ])('%s connected: the first step follows', async (_, list, title, open) => {
    connections = list;
    await show(() => <SpotifySetup onDone={done} />);
    expect(screen.getByRole('header')).toHaveTextContent(title);
    if (open) expect(screen.getByRole('button', { name: open })).toBeTruthy();
  });

  test('ListenBrainz: the name is needed, the server connects it, then the link page', async () => {
    await show(() => <SpotifySetup onDone={done} />);
    // Nothing chosen: only the way out.
    expect(screen.queryByRole('button', { name: 'Sign in with Last.fm' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Connect ListenBrainz' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Not now' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^No account/ })).toBeNull();

    await fireEvent.press(screen.getByRole('radio', { name: 'ListenBrainz' }));
    expect(screen.getByRole('radio', { name: 'ListenBrainz' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Connect ListenBrainz' })).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('ListenBrainz username'), '   ');
    expect(screen.getByRole('button', { name: 'Connect ListenBrainz' })).toBeDisabled();

    server.fail('POST', '/connections/listenbrainz', 400, 'No ListenBrainz user by that name');
    await fireEvent.changeText(screen.getByLabelText('ListenBrainz username'), ' lb_fan ');
    await press('Connect ListenBrainz');
    expect(await screen.findByText('No ListenBrainz user by that name')).toBeTruthy();

    server.on('POST', '/connections/listenbrainz', () => {
      connections = [connection('listenbrainz')];
      return { status: 201, body: {} };
    });
    await press('Connect ListenBrainz');
    expect(await screen.findByRole('button', { name: 'Open ListenBrainz' })).toBeTruthy();
    expect(errorText()).toBeNull();
    expect(server.sent('POST', '/connections/listenbrainz')).toEqual([
      { username: 'lb_fan' },
      { username: 'lb_fan' },
    ]);
    expect(server.count('GET', '/connections')).toBe(2);

    await press('Open ListenBrainz');
    expect(openBrowser).toHaveBeenCalledWith(
      'https://listenbrainz.org/settings/music-services/details/',
    );
    expect(await screen.findByText("You're all set")).toBeTruthy();
    await press('Continue');
    expect(await screen.findByText('left the panel')).toBeTruthy();
  });

  test('Last.fm: a cancelled sign-in changes nothing, a refusal shows its code, a sign-in links', async () => {
    await show(() => <SpotifySetup onDone={done} />);
    await fireEvent.press(screen.getByRole('radio', { name: 'Last.fm' }));
    await press('No account? Create one on Last.fm');
    expect(openBrowser).toHaveBeenCalledWith('https://www.last.fm/join');

    await press('Sign in with Last.fm');
    await waitFor(() => expect(openAuthSession).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Sign in with Last.fm' })).toBeEnabled();
    expect(errorText()).toBeNull();

    openAuthSession.mockResolvedValueOnce({
      type: 'success',
      url: 'quillorbit://settings?error=access_denied',
    });
    await press('Sign in with Last.fm');
    expect(await screen.findByText('access_denied')).toBeTruthy();

    server.fail('POST', '/connections/lastfm/authorize', 503, 'Last.fm is not configured');
    await press('Sign in with Last.fm');
    expect(await screen.findByText("Couldn't connect Last.fm. Try again.")).toBeTruthy();

    server.on('POST', '/connections/lastfm/authorize', { url: 'https://lastfm.test/auth' });
    openAuthSession.mockResolvedValueOnce({ type: 'success', url: 'quillorbit://settings' });
    await press('Sign in with Last.fm');
    expect(await screen.findByRole('button', { name: 'Open Last.fm' })).toBeTruthy();
    expect(errorText()).toBeNull();

    // A link page that cannot be opened leaves the step where it was.
    openBrowser.mockRejectedValueOnce(new Error('No browser on this phone'));
    await press('Open Last.fm');
    expect(await screen.findByText('No browser on this phone')).toBeTruthy();
    await press("I'll do it later");
    expect(await screen.findByText('left the panel')).toBeTruthy();
  });
});

describe('ServiceSignInSetup', () => {
  test('the Last.fm form names the app; a sign-in connects and says so', async () => {
    await show(() => (
      <ServiceSignInSetup service="lastfm" appName="TIDAL" onDone={done} skipLabel="Skip for now" />
    ));
    expect(screen.getByRole('header')).toHaveTextContent('Connect Last.fm');
    expect(
      screen.getByText(/^TIDAL doesn’t let other iPhone apps see what’s playing\./),
    ).toBeTruthy();
    await press('New to Last.fm? Create an account');
    expect(openBrowser).toHaveBeenCalledWith('https://www.last.fm/join');

    await press('Sign in with Last.fm');
    await waitFor(() => expect(openAuthSession).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('header')).toHaveTextContent('Connect Last.fm');

    openAuthSession.mockResolvedValueOnce({ type: 'success', url: 'quillorbit://settings' });
    await press('Sign in with Last.fm');
    expect(
      await screen.findByText('Play something on TIDAL and your friends will see it.'),
    ).toBeTruthy();
    await press('Continue');
    expect(await screen.findByText('left the panel')).toBeTruthy();
  });

  test('another service: its own button and skip; an unexpected failure asks to try again', async () => {
    server.fail('POST', '/connections/plex/authorize', 500, 'Internal error');
    await show(() => <ServiceSignInSetup service="plex" onDone={done} />);
    expect(screen.getByText('Sign in to Plex and your friends see what you play.')).toBeTruthy();
    await press('Connect Plex');
    expect(await screen.findByText("Couldn't connect Plex. Try again.")).toBeTruthy();
    await press('Not now');
    expect(await screen.findByText('left the panel')).toBeTruthy();
  });
});

describe('AppleMusicSetup', () => {
  test('connects with the developer and user tokens, then is all set', async () => {
    server
      .on('GET', '/connections/apple-music/developer-token', { token: 'dev-token' })
      .on('POST', '/connections/apple-music', () => {
        connections = [connection('apple_music')];
        return { status: 201, body: {} };
      });
    await show(() => <AppleMusicSetup onDone={done} />);
    await press('Connect Apple Music');
    expect(
      await screen.findByText('Play something in Apple Music and your friends will see it.'),
    ).toBeTruthy();
    expect(appleMusic.getUserToken).toHaveBeenCalledWith('dev-token');
    expect(server.sent('POST', '/connections/apple-music')).toEqual([
      { musicUserToken: 'user-token-for-dev-token' },
    ]);
    expect(screen.getByText('1 connected')).toBeTruthy();
  });

  test.each([
    [
      'refused',
      'denied',
      'Turn on Media & Apple Music for quillorbit in the Settings app, then try again.',
    ],
    [
      'restricted',
      'restricted',
      'Apple Music access is restricted on this iPhone (Screen Time or a device profile).',
    ],
    ['authorized, server down', 'authorized', "Couldn't connect Apple Music. Try again."],
  ])('%s: the failure shows above the buttons', async (_, status, message) => {
    appleMusicState.status = appleMusicState.answer = status;
    server.fail('GET', '/connections/apple-music/developer-token', 503, 'Not configured');
    await show(() => <AppleMusicSetup onDone={done} skipLabel="Skip for now" />);
    await press('Connect Apple Music');
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: 'Skip for now' })).toBeTruthy();
  });
});
