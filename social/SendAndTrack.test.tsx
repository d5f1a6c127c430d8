import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import * as Haptics from 'expo-haptics';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import {
  fakeServer,
  meRecord,
  openScreens,
  track,
  user,
  type FakeServer,
} from '../jest/fakes/screens';
import SendSongScreen from './SendSongScreen';
import TrackScreen from './TrackScreen';

const mockSuccess = jest.mocked(Haptics.notificationAsync);

const follower = (name: string) => ({
  ...user(name, { displayName: name.toUpperCase() }),
  isFollowing: false,
});

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  server = fakeServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  mockSuccess.mockClear();
  server
    .on('GET', '/tracks/t1', track('t1', { title: 'Glass Tides', artist: 'Mira Vale' }))
    .on('GET', '/users/ana/followers', {
      users: [follower('bo'), follower('cy'), follower('di')],
      nextCursor: null,
    });
});
afterEach(() => {
  jest.restoreAllMocks();
});

function Titled() {
  return <Text>home</Text>;
}

async function openSend() {
  await openScreens(
    server,
    meRecord('ana'),
    { index: Titled, 'send/[trackId]': SendSongScreen },
    '/',
  );
  await act(() => router.push('/send/t1'));
  await screen.findByText('BO');
}

const sendButton = () => screen.getByRole('button', { name: /^(Send to \d+|Pick someone)$/ });
const box = (name: string) => screen.getByRole('checkbox', { name: new RegExp(name) });

describe('SendSongScreen', () => {
  test('picks and unpicks, counts on the button, sends trimmed and closes', async () => {
    server.on('POST', '/shares', () => ({ status: 201, body: {} }));
    await openSend();
    expect(screen.getByText('Glass Tides · Mira Vale')).toBeTruthy();
    expect(sendButton()).toHaveTextContent('Pick someone');
    expect(sendButton()).toBeDisabled();

    await fireEvent.press(box('BO'));
    await fireEvent.press(box('CY'));
    await fireEvent.press(box('DI'));
    await fireEvent.press(box('DI'));
    expect(box('BO')).toBeChecked();
    expect(box('DI')).not.toBeChecked();
    expect(sendButton()).toHaveTextContent('Send to 2');

    await fireEvent.changeText(screen.getByLabelText('Add a note (optional)'), '  for you ');
    expect(screen.getByLabelText('Add a note (optional)').props.maxLength).toBe(280);
    await fireEvent.press(sendButton());
    expect(await screen.findByText('home')).toBeTruthy();
    expect(server.sent('POST', '/shares')).toEqual([
      { trackId: 't1', to: ['bo', 'cy'], message: 'for you' },
    ]);
    expect(mockSuccess).toHaveBeenCalledTimes(1);
  });

  test('a blank note is null; a refusal alerts and keeps the picks', async () => {
    server.fail('POST', '/shares', 400, 'bo no longer follows you');
    await openSend();
    await fireEvent.press(box('BO'));
    await fireEvent.changeText(screen.getByLabelText('Add a note (optional)'), '   ');
    await fireEvent.press(sendButton());
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith("Couldn't send", 'bo no longer follows you'),
    );
    expect(server.sent('POST', '/shares')).toEqual([{ trackId: 't1', to: ['bo'], message: null }]);
    expect(box('BO')).toBeChecked();
    expect(sendButton()).not.toBeDisabled();
  });

  test('without followers it says so and cannot send', async () => {
    server.on('GET', '/users/ana/followers', { users: [], nextCursor: null });
    await openScreens(server, meRecord('ana'), { 'send/[trackId]': SendSongScreen }, '/send/t1');
    expect(await screen.findByText('No followers yet.')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
  });
});

describe('TrackScreen', () => {
  test('an unknown id shows only the error line', async () => {
    server.fail('GET', '/tracks/nope', 404, 'Track not found');
    await openScreens(server, meRecord('ana'), { 't/[id]': TrackScreen }, '/t/nope');
    expect(await screen.findByText("That song couldn't be found.")).toBeTruthy();
    expect(screen.queryByText('Glass Tides')).toBeNull();
  });

  test('a shared link with ?from= shows the song like the plain path', async () => {
    server.on('GET', '/tracks/t1/lyrics', {});
    await openScreens(server, meRecord('ana'), { 't/[id]': TrackScreen }, '/t/t1?from=bo');
    expect(await screen.findByText('Glass Tides')).toBeTruthy();
    expect(
      server.requests.filter((r) => r.path.startsWith('/tracks/t1')).map((r) => r.path),
    ).toContain('/tracks/t1');
  });
});
