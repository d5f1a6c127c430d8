// The component must be in place before its bridge looks it up.
import { resetReader } from '../jest/fakes/fakeReader';

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { RecentPlay, SharingRules } from '@quillorbit/shared';
import { openScreens } from '../jest/fakes/screens';
import { RecentPlays } from '../social/RecentPlays';
import { SharingControls } from './SharingControls';
import {
  accountServer,
  alertsShown,
  ana,
  recordAlerts,
  type FakeServer,
} from '../jest/fakes/settingsScreens';

const none: SharingRules = {
  hiddenApps: [],
  hiddenArtists: [],
  hiddenTracks: [],
  quietHours: null,
};
const track = (id: string, title: string) => ({
  id,
  title,
  artist: 'Mira Vale',
  album: null,
  artworkUrl: null,
  durationMs: 200000,
  links: {},
});
const recent = (id: string, title: string, extra: Partial<RecentPlay> = {}): RecentPlay => ({
  listenId: `l-${id}`,
  playedAt: new Date(Date.now() - 120_000).toISOString(),
  track: track(id, title),
  reactions: [],
  source: 'android_media_session',
  ...extra,
});

let alerts: ReturnType<typeof recordAlerts>;
beforeEach(() => {
  alerts = recordAlerts();
  resetReader();
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** A server that keeps the rules it is sent, as the real one does. */
function rulesServer(initial: SharingRules) {
  const { server } = accountServer(ana());
  let rules = initial;
  server
    .on('GET', '/me/sharing-rules', () => ({ status: 200, body: rules }))
    .on('PUT', '/me/sharing-rules', (request: { body: unknown }) => {
      rules = request.body as SharingRules;
      return { status: 200, body: rules };
    })
    .on('GET', '/users/ana', {
      recent: [recent('t1', 'Lowtide'), recent('t2', 'Harbour Lights', { notShared: true })],
    });
  return server;
}

const last = (server: FakeServer) => server.sent('PUT', '/me/sharing-rules').at(-1) as SharingRules;

describe("don't share", () => {
  test('apps, artists and songs are chosen in the sharing card and each change is stored', async () => {
    const server = rulesServer({ ...none, hiddenArtists: ['Sun Circuit'], hiddenTracks: ['t2'] });
    await openScreens(server, ana(), { full: () => <SharingControls /> }, '/full');
    await screen.findByText('Don’t share');

    await fireEvent.press(screen.getByRole('button', { name: 'Don’t share Spotify' }));
    await waitFor(() => expect(last(server)?.hiddenApps).toEqual(['com.spotify.music']));
    expect(
      screen.getByRole('button', { name: 'Don’t share Spotify' }).props.accessibilityState,
    ).toMatchObject({
      selected: true,
    });

    await fireEvent.changeText(screen.getByLabelText('Artist not to share'), '  Mira Vale ');
    await fireEvent.press(screen.getByRole('button', { name: 'Add artist' }));
    await waitFor(() => expect(last(server).hiddenArtists).toEqual(['Sun Circuit', 'Mira Vale']));
    await fireEvent.press(screen.getByRole('button', { name: 'Share Sun Circuit again' }));
    await waitFor(() => expect(last(server).hiddenArtists).toEqual(['Mira Vale']));

    // Songs come from the owner's own recent plays; the one hidden already shows chosen.
    expect(
      screen.getByRole('button', { name: 'Don’t share Harbour Lights' }).props.accessibilityState,
    ).toMatchObject({ selected: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Don’t share Lowtide' }));
    await waitFor(() => expect(last(server).hiddenTracks).toEqual(['t2', 't1']));
    expect(last(server).hiddenApps).toEqual(['com.spotify.music']);
  });

  test('quiet hours are turned on in the phone’s zone, changed, and a refusal is shown', async () => {
    const server = rulesServer(none);
    await openScreens(server, ana(), { full: () => <SharingControls /> }, '/full');
    await fireEvent(await screen.findByLabelText('Quiet hours'), 'valueChange', true);
    await waitFor(() =>
      expect(last(server).quietHours).toEqual({ from: '23:00', to: '07:00', timeZone: 'UTC' }),
    );
    expect(await screen.findByText('Nothing is shared from 23:00 to 07:00 (UTC).')).toBeTruthy();

    server.fail('PUT', '/me/sharing-rules', 400, 'Quiet hours end must be a time as HH:MM');
    await fireEvent.changeText(screen.getByLabelText('To'), '7');
    await fireEvent.press(screen.getByRole('button', { name: 'Save quiet hours' }));
    await waitFor(() =>
      expect(alertsShown(alerts)).toEqual([
        'Something went wrong: Quiet hours end must be a time as HH:MM',
      ]),
    );
    expect(screen.getByText('Nothing is shared from 23:00 to 07:00 (UTC).')).toBeTruthy();
  });
});

describe("the feed's quiet-hours note", () => {
  const clock = (offsetHours: number) => {
    const at = new Date(Date.now() + offsetHours * 3_600_000);
    return `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
  };
  test.each([
    ['inside the window', -1, 2, true],
    ['before it', 1, 2, false],
  ])('%s', async (_name, from, to, shown) => {
    const quietHours = { from: clock(from), to: clock(to), timeZone: 'UTC' };
    const server = rulesServer({ ...none, quietHours });
    await openScreens(server, ana(), { compact: () => <SharingControls compact /> }, '/compact');
    await waitFor(() => expect(server.count('GET', '/me/sharing-rules')).toBe(1));
    const label = `Quiet hours until ${Number(quietHours.to.slice(0, 2))}:${quietHours.to.slice(3)}`;
    if (shown) expect(await screen.findByText(label)).toBeTruthy();
    else {
      await act(async () => {});
      expect(screen.queryByText(/^Quiet hours/)).toBeNull();
    }
  });
});

test('the history marks a play not shared, and one played along with a friend', async () => {
  const server = rulesServer(none);
  const History = () => (
    <RecentPlays
      plays={[
        recent('t1', 'Lowtide', {
          with: { id: 'u-cy', username: 'cy', displayName: 'Cy', avatarUrl: null },
        }),
        recent('t2', 'Harbour Lights', { notShared: true }),
      ]}
      ownerId="ana-id"
    />
  );
  await openScreens(server, ana(), { history: History }, '/history');
  expect(await screen.findByText('Not shared · 2m ago')).toBeTruthy();
  expect(screen.getAllByText(/Not shared/)).toHaveLength(1);
  expect(screen.getByText('Mira Vale · with Cy')).toBeTruthy();
});
