// First: the reader component must be in place before the bridge looks it up.
import { emitReader, fakeReader, readerState, resetReader } from '../jest/fakes/fakeReader';
import { stored } from '../jest/fakes/memorySecureStore';

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, type Href } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { deferred } from '../jest/fakes/fakeFetch';
import { fakeServer, meRecord, openScreens, type FakeServer } from '../jest/fakes/screens';
import { AndroidShareSetup, listeningText } from './AndroidShareSetup';

const registered = { status: 201, body: { device: { id: 'd1' }, token: 'dev-1' } };

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  resetReader();
  stored.clear();
  stored.set('quillorbit.session', 'token');
  server = fakeServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

async function open() {
  await openScreens(
    server,
    meRecord('ana'),
    {
      index: () => (
        <AndroidShareSetup onDone={() => router.push('/next' as Href)} skipLabel="Skip for now" />
      ),
      next: () => <Text>next step</Text>,
    },
    '/',
  );
  await screen.findByRole('header');
}

const continueButton = () => screen.getByRole('button', { name: 'Continue' });

describe('AndroidShareSetup', () => {
  test('without access it explains, opens the system setting, and can be skipped', async () => {
    await open();
    expect(screen.getByText('Share what you’re playing')).toBeTruthy();
    expect(screen.getAllByText(/^• /)).toHaveLength(4);
    await fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    expect(fakeReader.openPermissionSettings).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Skip for now' }));
    expect(await screen.findByText('next step')).toBeTruthy();
    expect(server.count('POST', '/me/devices')).toBe(0);
  });

  test('granting access syncs the phone; "Continue" is busy until the sync ends', async () => {
    const answer = deferred<typeof registered>();
    server.on('POST', '/me/devices', () => answer.promise);
    await open();
    readerState.granted = true;
    await act(async () => emitReader('onStatusChange'));
    expect(await screen.findByText("You're all set")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Skip for now' })).toBeNull();
    expect(continueButton()).toBeBusy();
    await act(async () => answer.resolve(registered));
    await waitFor(() => expect(continueButton()).not.toBeBusy());
    expect(fakeReader.configure).toHaveBeenCalledWith(
      'https://quillorbit.test/api',
      'dev-1',
      expect.any(Array),
    );
    await fireEvent.press(continueButton());
    expect(await screen.findByText('next step')).toBeTruthy();
  });

  test('access granted at opening: all set at once; a failed sync alerts and frees "Continue"', async () => {
    readerState.granted = true;
    server.fail('POST', '/me/devices', 503, 'Registration is closed');
    await open();
    expect(screen.getByText("You're all set")).toBeTruthy();
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith("Couldn't finish setup", 'Registration is closed'),
    );
    expect(continueButton()).not.toBeBusy();
    expect(continueButton()).toBeEnabled();
  });

  test.each([
    [
      { title: 'Static Bloom', artist: 'Mira Kestrel', appName: 'Spotify' },
      "Friends can see you're listening to Static Bloom by Mira Kestrel.",
    ],
    [
      { title: 'Static Bloom', artist: '', appName: null },
      "Friends can see you're listening to Static Bloom.",
    ],
    [
      null,
      'Play something in Spotify, YouTube Music, Apple Music or any music app and your friends will see it.',
    ],
  ])('what friends see for %j', (playback, text) => {
    expect(listeningText(playback)).toBe(text);
  });
});
