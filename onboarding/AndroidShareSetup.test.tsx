// First: the reader component must be in place before the bridge looks it up.
import { emitReader, fakeReader, readerState, resetReader } from '../jest/fakes/fakeReader';
import { stored } from '../jest/fakes/memorySecureStore';

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, type Href } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as Linking from 'expo-linking';
import { Alert, Platform, Text } from 'react-native';

import { installAppState } from '../jest/fakes/appState';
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

describe('when Android keeps the access switch locked', () => {
  let appState: ReturnType<typeof installAppState>;
  const platform = Platform as { OS: string; Version: number | string };
  const real = { OS: platform.OS, Version: platform.Version };
  const onAndroid = (version: number) => {
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
  };
  beforeEach(() => {
    appState = installAppState('active');
  });
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: real.OS, configurable: true });
    Object.defineProperty(Platform, 'Version', { value: real.Version, configurable: true });
  });

  const backFromSettings = async () => {
    await act(async () => {
      appState.set('background');
      appState.set('active');
    });
  };
  const steps = () => screen.queryAllByLabelText(/^Step \d of 3: /);

  test.each([
    ['Android 13, back from the setting with access off', 33, true, true],
    ['Android 12: no restricted settings there', 32, true, false],
    ['Android 13, a return without having gone to the setting', 33, false, false],
  ])('%s', async (_name, version, wentToSettings, shown) => {
    onAndroid(version);
    await open();
    if (wentToSettings) await fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    await backFromSettings();
    expect(steps()).toHaveLength(shown ? 3 : 0);
    expect(screen.queryByText('Notification access is still off') !== null).toBe(shown);
  });

  test('the steps open the app info, and go once access is on', async () => {
    onAndroid(34);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    await backFromSettings();
    expect(steps().map((step) => step.props.accessibilityLabel)).toEqual([
      'Step 1 of 3: Open quillorbit’s app info.',
      'Step 2 of 3: Tap ⋮ in the top corner, then “Allow restricted settings”, and confirm.',
      'Step 3 of 3: Come back here and tap “Turn on” again.',
    ]);
    await fireEvent.press(screen.getByRole('button', { name: 'Open app info' }));
    expect(openSettings).toHaveBeenCalledTimes(1);

    readerState.granted = true;
    await backFromSettings();
    expect(await screen.findByText("You're all set")).toBeTruthy();
    expect(steps()).toHaveLength(0);
  });
});
