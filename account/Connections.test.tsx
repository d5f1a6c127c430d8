import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';

import type { Connection, ConnectionProvider } from '@quillorbit/shared';
import { Connections, statusLine } from './Connections';
import {
  alertButtons,
  alertsShown,
  ana,
  fakeServer,
  pressAlertButton,
  recordAlerts,
  type FakeServer,
} from '../jest/fakes/settingsScreens';
import { openScreens } from '../jest/fakes/screens';

const browser = WebBrowser as jest.Mocked<typeof WebBrowser>;

function record(provider: ConnectionProvider, fields: Partial<Connection> = {}): Connection {
  return {
    provider,
    status: 'active',
    lastError: '',
    displayName: null,
    externalUserId: `${provider}-user`,
    lastPolledAt: null,
    lastActivityAt: null,
    ...fields,
  };
}

let server: FakeServer;
let connections: Connection[];
let alerts: ReturnType<typeof recordAlerts>;
beforeEach(() => {
  connections = [];
  server = fakeServer();
  server.on('GET', '/connections', () => ({ status: 200, body: connections }));
  alerts = recordAlerts();
  browser.openAuthSessionAsync.mockReset();
  browser.openBrowserAsync.mockClear();
});
afterEach(() => {
  jest.restoreAllMocks();
});

async function open() {
  await openScreens(server, ana(), { settings: Connections }, '/settings');
  await screen.findByText('Music services');
  await waitFor(() => expect(server.count('GET', '/connections')).toBeGreaterThan(0));
}

describe('status line', () => {
  test.each<[string, Connection | undefined, string]>([
    ['no record', undefined, 'Describe'],
    [
      'error',
      record('lastfm', { status: 'error', lastError: 'token revoked' }),
      'Needs reconnecting: token revoked',
    ],
    ['no display name, never polled', record('lastfm'), 'Connected as lastfm-user'],
    [
      'named and polled',
      record('plex', {
        displayName: 'Ana',
        lastPolledAt: new Date(Date.now() - 5 * 60000).toISOString(),
      }),
      'Connected as Ana · checked 5m ago',
    ],
  ])('%s', (_name, connection, line) => {
    expect(statusLine(connection, 'Describe')).toBe(line);
  });
});

describe('connection blocks', () => {
  test.each<{
    name: string;
    records: Connection[];
    shown: string[];
    absent: string[];
    lines: string[];
  }>([
    {
      name: 'nothing connected',
      records: [],
      shown: [
        'Set up',
        'Connect Plex',
        'Sign in to Last.fm',
        'Create a Last.fm account',
        'Connect ListenBrainz',
        'Connect Jellyfin',
      ],
      absent: ['Disconnect Last.fm', 'Check link', 'Link Spotify to Last.fm'],
      lines: ['Music you play from your Plex servers', 'Open-source scrobbling'],
    },
    {
      name: 'Last.fm in error',
      records: [record('lastfm', { status: 'error', lastError: 'session expired' })],
      shown: ['Disconnect Last.fm', 'Link Spotify to Last.fm', 'Check link'],
      absent: ['Sign in to Last.fm', 'Create a Last.fm account'],
      lines: ['Needs reconnecting: session expired'],
    },
    {
      name: 'Plex in error',
      records: [record('plex', { status: 'error', lastError: 'server gone' })],
      shown: ['Reconnect Plex', 'Set up'],
      absent: ['Disconnect Plex', 'Connect Plex'],
      lines: ['Needs reconnecting: server gone'],
    },
    {
      name: 'Plex, ListenBrainz and Jellyfin active',
      records: [
        record('plex', { displayName: 'Ana’s Plex' }),
        record('listenbrainz'),
        record('jellyfin'),
      ],
      shown: [
        'Disconnect Plex',
        'Disconnect ListenBrainz',
        'Link Spotify to ListenBrainz',
        'Disconnect Jellyfin',
        'Check link',
      ],
      absent: ['Connect ListenBrainz', 'Connect Jellyfin', 'Connect Plex'],
      lines: ['Connected as Ana’s Plex', 'Connected as listenbrainz-user'],
    },
    {
      name: 'Jellyfin in error brings back its form',
      records: [record('jellyfin', { status: 'error', lastError: 'bad password' })],
      shown: ['Connect Jellyfin', 'Jellyfin password'],
      absent: ['Disconnect Jellyfin'],
      lines: ['Needs reconnecting: bad password'],
    },
  ])('$name', async ({ records, shown, absent, lines }) => {
    connections = records;
    await open();
    await screen.findByText(lines[0]!);
    for (const label of shown) expect(screen.getByLabelText(label)).toBeTruthy();
    for (const label of absent) expect(screen.queryByLabelText(label)).toBeNull();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // There is no Apple Music component outside iPhone builds.
    expect(screen.queryByText('Apple Music')).toBeNull();
  });

  test.each([
    ['', false],
    ['https://quillorbit.test/hooks/plex/abc', true],
  ])('the webhook note with webhook address "%s": %s', async (webhookUrl, note) => {
    connections = [record('plex', { webhookUrl })];
    await open();
    await screen.findByLabelText('Disconnect Plex');
    expect(!!screen.queryByText(/^Instant updates for Plex\/Jellyfin/)).toBe(note);
  });
});

describe('connecting', () => {
  test('ListenBrainz: trimmed name, disabled for spaces, refetched after; disconnect asks first', async () => {
    server.on('POST', '/connections/listenbrainz', (request: { body: unknown }) => {
      connections = [
        record('listenbrainz', { externalUserId: (request.body as { username: string }).username }),
      ];
      return { status: 200, body: connections[0] };
    });
    await open();
    const field = screen.getByLabelText('ListenBrainz username');
    await fireEvent.changeText(field, '   ');
    expect(screen.getByLabelText('Connect ListenBrainz').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await fireEvent.changeText(field, '  ana_lb ');
    await fireEvent.press(screen.getByLabelText('Connect ListenBrainz'));
    expect(await screen.findByText('Connected as ana_lb')).toBeTruthy();
    expect(server.sent('POST', '/connections/listenbrainz')).toEqual([{ username: 'ana_lb' }]);

    server.on(
      'DELETE',
      '/connections/listenbrainz',
      () => ((connections = []), { status: 200, body: {} }),
    );
    await fireEvent.press(screen.getByLabelText('Disconnect ListenBrainz'));
    expect(alertsShown(alerts)).toEqual([
      'Disconnect ListenBrainz?: Friends will stop seeing what you play there.',
    ]);
    expect(alertButtons(alerts, 'Disconnect ListenBrainz?')).toMatchObject([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Disconnect', style: 'destructive' },
    ]);
    await pressAlertButton(alerts, 'Disconnect ListenBrainz?', 'Disconnect');
    // The form returns with the name typed earlier.
    expect((await screen.findByLabelText('ListenBrainz username')).props.value).toBe('  ana_lb ');
  });

  test('a refused name is shown and the list is still refetched', async () => {
    server.fail('POST', '/connections/listenbrainz', 400, 'No such ListenBrainz user');
    await open();
    const before = server.count('GET', '/connections');
    await fireEvent.changeText(screen.getByLabelText('ListenBrainz username'), 'ghost');
    await fireEvent.press(screen.getByLabelText('Connect ListenBrainz'));
    await waitFor(() =>
      expect(alertsShown(alerts)).toEqual(['Something went wrong: No such ListenBrainz user']),
    );
    await waitFor(() => expect(server.count('GET', '/connections')).toBe(before + 1));
  });

  test('Jellyfin sends the password as typed, even empty, and clears it afterwards', async () => {
    server.fail('POST', '/connections/jellyfin', 400, 'Jellyfin refused the sign-in');
    await open();
    await fireEvent.changeText(
      screen.getByLabelText('Jellyfin server address'),
      ' https://jf.example.org ',
    );
    await fireEvent.changeText(screen.getByLabelText('Jellyfin username'), ' ana ');
    await fireEvent.press(screen.getByLabelText('Connect Jellyfin'));
    await fireEvent.changeText(screen.getByLabelText('Jellyfin password'), ' pw ');
    await fireEvent.press(screen.getByLabelText('Connect Jellyfin'));
    await waitFor(() => expect(server.sent('POST', '/connections/jellyfin')).toHaveLength(2));
    expect(server.sent('POST', '/connections/jellyfin')).toEqual([
      { serverUrl: 'https://jf.example.org', username: 'ana', password: '' },
      { serverUrl: 'https://jf.example.org', username: 'ana', password: ' pw ' },
    ]);
    await waitFor(() => expect(screen.getByLabelText('Jellyfin password').props.value).toBe(''));
    expect(screen.getByLabelText('Jellyfin username').props.value).toBe(' ana ');
  });

  test.each<{
    name: string;
    session: Awaited<ReturnType<typeof WebBrowser.openAuthSessionAsync>>;
    alert: string[];
  }>([
    { name: 'connected', session: { type: 'success', url: 'quillorbit://settings' }, alert: [] },
    {
      name: 'refused',
      session: { type: 'success', url: 'quillorbit://settings?error=access_denied' },
      alert: ["Couldn't connect Last.fm: access_denied"],
    },
    { name: 'closed', session: { type: 'cancel' } as never, alert: [] },
  ])('Last.fm sign-in through the browser, $name', async ({ session, alert }) => {
    server.on('POST', '/connections/lastfm/authorize', {
      url: 'https://quillorbit.test/consent?state=s',
    });
    browser.openAuthSessionAsync.mockResolvedValue(session);
    await open();
    const before = server.count('GET', '/connections');
    await fireEvent.press(screen.getByLabelText('Sign in to Last.fm'));
    await waitFor(() => expect(server.count('GET', '/connections')).toBe(before + 1));
    expect(alertsShown(alerts)).toEqual(alert);
    const [body] = server.sent('POST', '/connections/lastfm/authorize') as {
      returnTo: string;
      client: string;
    }[];
    expect(body?.client).toBe('mobile');
    expect(browser.openAuthSessionAsync).toHaveBeenCalledWith(
      'https://quillorbit.test/consent?state=s',
      body?.returnTo,
    );
    expect(body?.returnTo).toMatch(/settings$/);
  });

  test('Spotify-link and sign-up pages open in the in-app browser without a refetch', async () => {
    connections = [record('lastfm')];
    await open();
    const before = server.count('GET', '/connections');
    await fireEvent.press(screen.getByLabelText('Link Spotify to Last.fm'));
    expect(browser.openBrowserAsync).toHaveBeenCalledWith(
      'https://www.last.fm/settings/applications',
    );
    await fireEvent.press(screen.getByLabelText('No account? Create one'));
    expect(browser.openBrowserAsync).toHaveBeenLastCalledWith('https://musicbrainz.org/register');
    expect(server.count('GET', '/connections')).toBe(before);
  });
});
