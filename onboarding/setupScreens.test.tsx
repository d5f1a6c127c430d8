// First: the phone's components must be in place before the bridges look them up.
import { resetAppleMusic } from '../jest/fakes/fakeAppleMusic';
import { readerState, resetReader } from '../jest/fakes/fakeReader';
import { stored } from '../jest/fakes/memorySecureStore';

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, type Href } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import type { Connection } from '@quillorbit/shared';
import { SHARE_SETUP_KEY } from '../runtime/reader';
import { fakeServer, meRecord, openScreens, wait, type FakeServer } from '../jest/fakes/screens';
import { AppleMusicOffer, ReaderOffer } from './FeedOffers';
import { LISTEN_APPS, listenApp } from './listenApps';
import ShareSetupScreen from './ShareSetupScreen';
import { sharePanelFor, type SharePanel } from './sharePanel';
import SpotifySetupScreen from './SpotifySetupScreen';

let server: FakeServer;
let connections: Connection[] | null;
beforeEach(() => {
  resetReader();
  stored.clear();
  stored.set('quillorbit.session', 'token');
  connections = [];
  resetAppleMusic();
  server = fakeServer();
  server.on('GET', '/connections', () =>
    connections ? { status: 200, body: connections } : { status: 500, body: { error: 'down' } },
  );
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the share panel for a listening app', () => {
  test.each([
    [undefined, 'other'],
    ['spotify', 'spotify'],
    ['plex', 'plex'],
    ['../settings', 'other'],
  ])('app %s reads as %s', (id, expected) => {
    expect(listenApp(id).id).toBe(expected);
  });

  test('with the phone reader it is always the reader', () => {
    for (const app of LISTEN_APPS) {
      expect(sharePanelFor(app, { reader: true, appleMusic: true })).toEqual({ kind: 'reader' });
    }
  });

  test.each<[string, boolean, SharePanel]>([
    ['apple_music', true, { kind: 'apple_music' }],
    ['apple_music', false, { kind: 'sign_in', service: 'lastfm', appName: 'Apple Music' }],
    ['spotify', true, { kind: 'spotify' }],
    ['spotify', false, { kind: 'spotify' }],
    ['plex', true, { kind: 'sign_in', service: 'plex', appName: 'Plex / Plexamp' }],
    ['tidal', true, { kind: 'sign_in', service: 'lastfm', appName: 'TIDAL' }],
    ['soundcloud', false, { kind: 'sign_in', service: 'lastfm', appName: 'SoundCloud' }],
    ['other', true, { kind: 'sign_in', service: 'lastfm' }],
  ])('without the reader, %s (Apple Music component: %s)', (id, appleMusic, panel) => {
    expect(sharePanelFor(listenApp(id), { reader: false, appleMusic })).toEqual(panel);
  });
});

const feedLike = () => <Text>the feed</Text>;

describe('the set-up screens', () => {
  test('"/share-setup" marks itself seen at once; "Not now" goes back to what was beneath', async () => {
    await openScreens(
      server,
      meRecord('ana'),
      { index: feedLike, 'share-setup': ShareSetupScreen },
      '/',
    );
    await act(async () => router.push('/share-setup'));
    expect(await screen.findByText('Share what you’re playing')).toBeTruthy();
    expect(stored.get(SHARE_SETUP_KEY)).toBe('1');
    await fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(screen).toHavePathname('/');
    expect(screen.getByText('the feed')).toBeTruthy();
  });

  test.each([
    ['/share-setup', 'Share what you’re playing'],
    ['/spotify-setup', 'Connect Spotify'],
  ])('%s opened with nothing beneath gives way to the feed', async (path, title) => {
    await openScreens(
      server,
      meRecord('ana'),
      { index: feedLike, 'share-setup': ShareSetupScreen, 'spotify-setup': SpotifySetupScreen },
      path,
    );
    expect(await screen.findByText(title)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByText('the feed')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });
});

describe('the feed offers', () => {
  function Feed() {
    return (
      <>
        <Text>the feed</Text>
        <AppleMusicOffer />
        <ReaderOffer />
      </>
    );
  }
  const open = (path = '/') =>
    openScreens(
      server,
      meRecord('ana'),
      { index: Feed, 'share-setup': ShareSetupScreen, elsewhere: () => <Text>elsewhere</Text> },
      path,
    );
  const readerCard =
    'Share what you’re playing in Spotify, YouTube Music and other apps. One tap, no accounts.';
  const appleMusicCard = 'Connect Apple Music so friends see what you play. One tap.';

  test('opens the share set-up by itself 400 ms after first showing, and only once', async () => {
    await open();
    await screen.findByText('the feed');
    await wait(390);
    expect(screen).toHavePathname('/');
    await wait(20);
    expect(screen).toHavePathname('/share-setup');
    await fireEvent.press(await screen.findByRole('button', { name: 'Not now' }));
    expect(screen).toHavePathname('/');

    expect(stored.get(SHARE_SETUP_KEY)).toBe('1');
  });

  test('once the set-up was seen, the feed does not open it by itself', async () => {
    stored.set(SHARE_SETUP_KEY, '1');
    await open();
    await screen.findByText('the feed');
    await wait(1000);
    expect(screen).toHavePathname('/');
  });

  test('a feed gone within the 400 ms asks nothing', async () => {
    await open();
    await screen.findByText('the feed');
    await wait(200);
    await act(async () => router.replace('/elsewhere' as Href));
    await wait(1000);
    expect(screen).toHavePathname('/elsewhere');
    expect(stored.has(SHARE_SETUP_KEY)).toBe(false);
  });

  test('with access granted: no card and no automatic offer', async () => {
    readerState.granted = true;
    await open();
    await screen.findByText('the feed');
    await wait(1000);
    expect(screen).toHavePathname('/');
    expect(screen.queryByText(readerCard)).toBeNull();
  });

  test('"Turn on" and "Connect" open the share set-up', async () => {
    stored.set(SHARE_SETUP_KEY, '1');
    await open();
    expect(await screen.findByText(readerCard)).toBeTruthy();
    expect(await screen.findByText(appleMusicCard)).toBeTruthy();
    await fireEvent.press(screen.getByRole('link', { name: 'Turn on' }));
    expect(screen).toHavePathname('/share-setup');
    await fireEvent.press(await screen.findByRole('button', { name: 'Not now' }));
    await fireEvent.press(await screen.findByRole('link', { name: 'Connect' }));
    expect(screen).toHavePathname('/share-setup');
  });

  test.each([
    ['a connection exists', [{ provider: 'lastfm', status: 'active' }] as Connection[]],
    ['the list cannot be loaded', null],
  ])('no Apple Music offer when %s', async (_, list) => {
    stored.set(SHARE_SETUP_KEY, '1');
    connections = list;
    await open();
    expect(await screen.findByText(readerCard)).toBeTruthy();
    await wait(50);
    expect(server.count('GET', '/connections')).toBeGreaterThan(0);
    expect(screen.queryByText(appleMusicCard)).toBeNull();
  });
});
