import { beforeEach, describe, expect, test } from '@jest/globals';
import * as WebBrowser from 'expo-web-browser';
import { fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Connection } from '@quillorbit/shared';
import { ActivityBell } from './ActivityBell';
import { NEW_ACCOUNT_MS } from './clocks';
import { greeting } from './FeedHeader';
import { RelinkReminder } from '../account/RelinkReminder';
import {
  fakeServer,
  meRecord,
  openScreens,
  wait,
  type FakeServer,
} from '../jest/fakes/feedScreens';

let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});

async function show(node: () => React.ReactElement) {
  await openScreens(server, meRecord('ana'), {
    index: () => (
      <>
        {node()}
        <Text>shown</Text>
      </>
    ),
    notifications: () => <Text>activity screen</Text>,
  });
  await screen.findByText('shown');
  await wait(0);
}

describe('the greeting', () => {
  const now = Date.parse('2027-01-04T12:00:00.000Z');
  const onboarded = (ago: number | null) =>
    meRecord('ana', { onboardedAt: ago === null ? null : new Date(now - ago).toISOString() });
  test.each([
    ['just finished the first run', 60_000, 'Welcome to quillorbit'],
    ['almost an hour in', NEW_ACCOUNT_MS - 1, 'Welcome to quillorbit'],
    ['an hour or more ago', NEW_ACCOUNT_MS, 'Welcome back'],
    ['a day ago', 24 * 60 * 60 * 1000, 'Welcome back'],
    ['with no first run on record', null, 'Welcome back'],
  ])('%s', (_, ago, expected) => {
    expect(greeting(onboarded(ago), now)).toBe(expected);
  });
});

describe('ActivityBell', () => {
  test.each([
    [0, null, 'Notifications'],
    [99, '99', 'Notifications, 99 new'],
    [100, '99+', 'Notifications, 100 new'],
  ])('%i unread: badge %s', async (unread, badge, label) => {
    server.on('GET', '/notifications', { notifications: [], nextCursor: null, unread });
    await show(() => <ActivityBell />);
    const bell = await screen.findByRole('link', { name: label });
    expect(screen.queryByTestId('bell-badge') !== null).toBe(badge !== null);
    if (badge) expect(screen.getByTestId('bell-badge')).toHaveTextContent(badge);
    await fireEvent.press(bell);
    expect(await screen.findByText('activity screen')).toBeTruthy();
  });

  test('a list that cannot be loaded shows no badge', async () => {
    server.fail('GET', '/notifications', 500, 'down');
    await show(() => <ActivityBell />);
    expect(screen.getByRole('link', { name: 'Notifications' })).toBeTruthy();
    expect(screen.queryByTestId('bell-badge')).toBeNull();
  });
});

const WEEK = 604_800_000;
const connection = (extra: Partial<Connection>): Connection => ({
  provider: 'lastfm',
  status: 'active',
  lastError: '',
  displayName: null,
  externalUserId: 'x',
  lastPolledAt: null,
  lastActivityAt: null,
  ...extra,
});
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('RelinkReminder', () => {
  test.each([
    ['exactly a week ago', () => [connection({ lastActivityAt: ago(WEEK) })], null],
    [
      'a little over a week ago',
      () => [connection({ lastActivityAt: ago(WEEK + 60_000) })],
      'Last.fm',
    ],
    [
      'quiet but in error',
      () => [connection({ status: 'error', lastActivityAt: ago(2 * WEEK) })],
      null,
    ],
    ['never active', () => [connection({ lastActivityAt: null })], null],
    [
      'a quiet media server',
      () => [connection({ provider: 'plex', lastActivityAt: ago(9 * WEEK) })],
      null,
    ],
    [
      'two quiet ones',
      () => [
        connection({ provider: 'jellyfin', lastActivityAt: ago(9 * WEEK) }),
        connection({ provider: 'listenbrainz', lastActivityAt: ago(2 * WEEK) }),
        connection({ provider: 'lastfm', lastActivityAt: ago(3 * WEEK) }),
      ],
      'ListenBrainz',
    ],
  ])('last play %s', async (_, connections, named) => {
    server.on('GET', '/connections', connections());
    await show(() => <RelinkReminder />);
    if (named === null) {
      await wait(50);
      expect(server.count('GET', '/connections')).toBe(1);
      expect(screen.queryByText(/Re-link/)).toBeNull();
      return;
    }
    expect(
      screen.getByText(
        `Nothing new from ${named} in over a week. If you listen on Spotify, its link to ${named} expires every 6 months. Re-link it to keep sharing.`,
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: `Re-link Spotify on ${named}` }));
    expect(WebBrowser.openBrowserAsync).toHaveBeenLastCalledWith(
      named === 'Last.fm'
        ? 'https://www.last.fm/settings/applications'
        : 'https://listenbrainz.org/settings/music-services/details/',
    );
  });
});
