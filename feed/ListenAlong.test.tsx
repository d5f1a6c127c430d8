import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import * as Haptics from 'expo-haptics';
import { Alert } from 'react-native';

import type { ListenAlongSession } from '@quillorbit/shared';
import { installAppState } from '../jest/fakes/appState';
import FeedScreen from './FeedScreen';
import {
  FakeSocket,
  fakeServer,
  installSocket,
  meRecord,
  openScreens,
  play,
  track,
  user,
  wait,
  type FakeServer,
} from '../jest/fakes/feedScreens';

const me = meRecord('ana', { services: ['spotify', 'deezer'], preferredService: 'deezer' });
const cy = user('cy', { displayName: 'Cy' });
const live = play('cy', {
  user: cy,
  isPlaying: true,
  progressMs: 1000,
  updatedAt: '2026-12-20T10:30:00.000Z',
});
const session = (tracks = [live.track]): ListenAlongSession => ({
  user: cy,
  since: '2026-12-20T10:30:00.000Z',
  tracks,
});
const routes = { index: FeedScreen };

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  installAppState('active');
  installSocket();
  server = fakeServer()
    .on('GET', '/feed', [live, play('di', { updatedAt: '2026-12-20T10:00:00.000Z' })])
    .on('GET', '/users/ana', { nowPlaying: null })
    .on('GET', '/users/ana/following', { users: [], nextCursor: null })
    .on('GET', '/notifications', { notifications: [], nextCursor: null, unread: 0 })
    .on('GET', '/connections', [])
    .on('GET', '/me/listen-along', null);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  alert.mockClear();
});

async function socket() {
  await waitFor(() => expect(FakeSocket.open()).toHaveLength(1));
  return FakeSocket.open()[0]!;
}

async function openCard(username: string) {
  const card = await screen.findByTestId(`card-${username}`);
  await fireEvent.press(within(card).getByRole('button', { name: /^Show more/ }));
  return card;
}

/** A frame from the server, with the updates it causes applied. */
const receive = (ws: FakeSocket, message: unknown) => act(async () => ws.receive(message));

const cardOrder = () => screen.getAllByTestId(/^card-/).map((card) => card.props.testID.slice(5));

describe('listening along', () => {
  test('the open card of a live friend starts it; the bar follows their songs and stops', async () => {
    server
      .on('PUT', '/users/cy/listen-along', session())
      .on('DELETE', '/users/cy/listen-along', undefined);
    await openScreens(server, me, routes);
    const ws = await socket();
    const card = await openCard('cy');
    await fireEvent.press(within(card).getByRole('button', { name: 'Listen along with Cy' }));

    const bar = await screen.findByTestId('listen-along-bar');
    expect(server.sent('PUT', '/users/cy/listen-along')).toEqual([{}]);
    expect(within(bar).getByText('Listening along with Cy')).toBeTruthy();
    expect(within(bar).getByText('Song t-cy')).toBeTruthy();
    expect(within(bar).getByRole('link', { name: 'Search in Deezer' })).toBeTruthy();
    // Already riding along: the card offers it no more.
    expect(within(card).queryByRole('button', { name: 'Listen along with Cy' })).toBeNull();

    jest.mocked(Haptics.impactAsync).mockClear();
    const next = track('next', { links: { deezer: 'https://www.deezer.com/track/9' } });
    await receive(ws, { type: 'listen_along', data: { user: cy, track: next } });
    expect(await within(bar).findByText('Song next')).toBeTruthy();
    expect(within(bar).getByRole('link', { name: 'Open in Deezer' })).toBeTruthy();
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);
    // The message is no play: the feed keeps its cards as they were.
    expect(cardOrder()).toEqual(['cy', 'di']);
    expect(server.count('GET', '/me/listen-along')).toBe(1);

    await fireEvent.press(within(bar).getByRole('button', { name: 'Songs so far (2)' }));
    expect(within(bar).getByText('Song t-cy')).toBeTruthy();

    await fireEvent.press(
      within(bar).getByRole('button', { name: 'Stop listening along with Cy' }),
    );
    await waitFor(() => expect(screen.queryByTestId('listen-along-bar')).toBeNull());
    expect(server.count('DELETE', '/users/cy/listen-along')).toBe(1);
  });

  test("ends when the server says so, not on the end of someone else's session", async () => {
    server.on('GET', '/me/listen-along', session());
    await openScreens(server, me, routes);
    const ws = await socket();
    expect(await screen.findByText('Listening along with Cy')).toBeTruthy();
    await receive(ws, { type: 'listen_along_ended', data: { user: user('di') } });
    await wait(0);
    expect(screen.getByText('Listening along with Cy')).toBeTruthy();
    await receive(ws, { type: 'listen_along_ended', data: { user: cy } });
    await waitFor(() => expect(screen.queryByTestId('listen-along-bar')).toBeNull());
  });

  test('a song of a session started elsewhere fetches the session', async () => {
    await openScreens(server, me, routes);
    const ws = await socket();
    await screen.findByTestId('card-cy');
    server.on('GET', '/me/listen-along', session([track('elsewhere'), live.track]));
    await receive(ws, { type: 'listen_along', data: { user: cy, track: track('elsewhere') } });
    expect(await screen.findByText('Song elsewhere')).toBeTruthy();
    expect(server.count('GET', '/me/listen-along')).toBe(2);
  });

  test("a refusal is reported with the server's words", async () => {
    server.fail('PUT', '/users/cy/listen-along', 409, "They aren't playing anything right now");
    await openScreens(server, me, routes);
    const card = await openCard('cy');
    await fireEvent.press(within(card).getByRole('button', { name: 'Listen along with Cy' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        "Couldn't listen along",
        "They aren't playing anything right now",
      ),
    );
    expect(screen.queryByTestId('listen-along-bar')).toBeNull();
  });

  test('only live friends offer it', async () => {
    await openScreens(server, me, routes);
    const quiet = await openCard('di');
    expect(within(quiet).queryByRole('button', { name: /Listen along/ })).toBeNull();
  });

  test('"Your song" counts who listens along, and keeps the count through live plays', async () => {
    server.on('GET', '/users/ana', {
      nowPlaying: play('ana', { isPlaying: true, progressMs: 0, listenersAlong: 2 }),
    });
    await openScreens(server, me, routes);
    const ws = await socket();
    expect(await screen.findByText('2 listening along')).toBeTruthy();
    await receive(ws, {
      type: 'now_playing',
      data: play('ana', { isPlaying: true, track: track('mine'), progressMs: 0 }),
    });
    expect(await screen.findByText('Song mine')).toBeTruthy();
    expect(screen.getByText('2 listening along')).toBeTruthy();
    await receive(ws, { type: 'now_playing', data: play('ana', { listenersAlong: 0 }) });
    await waitFor(() => expect(screen.queryByText(/listening along/)).toBeNull());
  });

  test('"Count these in my history" is off at first and turns counting on and off', async () => {
    server
      .on('GET', '/me/listen-along', { ...session(), countPlays: false })
      .on('PATCH', '/me/listen-along', (request: { body: unknown }) => ({
        status: 200,
        body: { ...session(), ...(request.body as object) },
      }));
    await openScreens(server, me, routes);
    const bar = await screen.findByTestId('listen-along-bar');
    const switchOf = () => within(bar).getByLabelText('Count these in my history');
    expect(switchOf().props.value).toBe(false);
    await fireEvent(switchOf(), 'valueChange', true);
    await waitFor(() => expect(switchOf().props.value).toBe(true));
    server.fail('PATCH', '/me/listen-along', 500, 'Database unavailable');
    await fireEvent(switchOf(), 'valueChange', false);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Something went wrong', 'Database unavailable'),
    );
    expect(switchOf().props.value).toBe(true);
    expect(server.sent('PATCH', '/me/listen-along')).toEqual([
      { countPlays: true },
      { countPlays: false },
    ]);
  });
});
