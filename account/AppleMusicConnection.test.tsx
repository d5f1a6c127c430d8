// The component must be in place before its bridge looks it up.
import { appleMusicState, fakeAppleMusic, resetAppleMusic } from '../jest/fakes/fakeAppleMusic';

import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Connection } from '@quillorbit/shared';
import { openScreens } from '../jest/fakes/screens';
import { Connections } from './Connections';
import {
  alertsShown,
  ana,
  fakeServer,
  recordAlerts,
  type FakeServer,
} from '../jest/fakes/settingsScreens';

const appleMusic = (status: string): Connection => ({
  provider: 'apple_music',
  status,
  lastError: 'token expired',
  displayName: null,
  externalUserId: 'apple-1',
  lastPolledAt: null,
  lastActivityAt: null,
});

let server: FakeServer;
let connections: Connection[];
let alerts: ReturnType<typeof recordAlerts>;
beforeEach(() => {
  resetAppleMusic();
  connections = [];
  server = fakeServer();
  server
    .on('GET', '/connections', () => ({ status: 200, body: connections }))
    .on('GET', '/connections/apple-music/developer-token', { token: 'dev.jwt' })
    .on('POST', '/connections/apple-music', () => {
      connections = [appleMusic('active')];
      return { status: 200, body: connections[0] };
    });
  alerts = recordAlerts();
});
afterEach(() => {
  jest.restoreAllMocks();
});

async function open() {
  await openScreens(server, ana(), { settings: Connections }, '/settings');
  await screen.findByText('Apple Music');
}

test('refused access is shown as "Apple Music access needed" and the list is refetched', async () => {
  appleMusicState.status = 'denied';
  await open();
  const before = server.count('GET', '/connections');
  await fireEvent.press(screen.getByLabelText('Connect Apple Music'));
  await waitFor(() =>
    expect(alertsShown(alerts)).toEqual([
      'Apple Music access needed: Turn on Media & Apple Music for quillorbit in the Settings app, then try again.',
    ]),
  );
  await waitFor(() => expect(server.count('GET', '/connections')).toBe(before + 1));
  expect(server.count('POST', '/connections/apple-music')).toBe(0);
});

test('a record in error offers "Reconnect"; connecting turns it into "Disconnect"', async () => {
  connections = [appleMusic('error')];
  await open();
  expect(screen.getByText('Needs reconnecting: token expired')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Reconnect Apple Music'));
  expect(await screen.findByLabelText('Disconnect Apple Music')).toBeTruthy();
  expect(fakeAppleMusic.getUserToken).toHaveBeenCalledWith('dev.jwt');
  expect(alertsShown(alerts)).toEqual([]);
});
