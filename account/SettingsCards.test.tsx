// The components must be in place before their bridges look them up.
import {
  announceEndpoint,
  fakeUnifiedPush,
  grantedEndpoint,
  pushState,
  resetPush,
} from '../jest/fakes/fakeUnifiedPush';
import { fakeReader, readerState, resetReader } from '../jest/fakes/fakeReader';

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';

import { deferred } from '../jest/fakes/fakeFetch';
import { openScreens } from '../jest/fakes/screens';
import { SharingControls } from './SharingControls';
import {
  accountServer,
  alertButtons,
  alertsShown,
  ana,
  openSettings,
  pressAlertButton,
  recordAlerts,
  type FakeServer,
} from '../jest/fakes/settingsScreens';

jest.mock('expo-device', () => ({ __esModule: true, platformApiLevel: 34, modelName: 'Pixel' }));
jest.mock('expo-image-picker', () => ({ __esModule: true, launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => {
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn(async () => ({
      saveAsync: jest.fn(async () => ({ uri: 'file:///cache/avatar.jpg', width: 1, height: 1 })),
    })),
  };
  return {
    __esModule: true,
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: { manipulate: jest.fn(() => context), context },
  };
});

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const manipulator = (
  ImageManipulator as unknown as {
    ImageManipulator: { manipulate: jest.Mock; context: { resize: jest.Mock } };
  }
).ImageManipulator;

let alerts: ReturnType<typeof recordAlerts>;
beforeEach(() => {
  alerts = recordAlerts();
  resetPush();
  resetReader();
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('sharing pause', () => {
  const FAR = '2099-01-01T00:00:00.000Z';

  function Both() {
    return (
      <>
        <SharingControls compact />
        <SharingControls />
      </>
    );
  }

  async function open(server: FakeServer, paused: string | null) {
    await openScreens(server, ana({ sharingPausedUntil: paused }), { both: Both }, '/both');
    await screen.findByText('Sharing');
  }

  test('a pause disables every choice while it runs, then both forms show it; no re-send', async () => {
    const { server } = accountServer(ana());
    const answer = deferred<{ status: number; body: unknown }>();
    server.on('PUT', '/me/sharing', () => answer.promise);
    await open(server, null);
    expect(screen.queryByText(/^Sharing is paused/)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Until I turn it back on' }));
    for (const name of ['1 hour', 'Until tomorrow', 'Until I turn it back on']) {
      expect(screen.getByRole('button', { name }).props.accessibilityState).toMatchObject({
        disabled: true,
      });
    }
    await act(async () => answer.resolve({ status: 200, body: ana({ sharingPausedUntil: FAR }) }));
    expect(server.sent('PUT', '/me/sharing')).toEqual([{ pause: 'indefinitely' }]);
    expect(await screen.findByText('Sharing is paused until you turn it back on.')).toBeTruthy();
    expect(
      screen.getByText(
        'Paused until you turn it back on. Friends don’t see what you play, and nothing is added to your history.',
      ),
    ).toBeTruthy();
    expect(fakeReader.resend).not.toHaveBeenCalled();
  });

  test('resuming from the compact card is busy while it runs and re-sends the current song', async () => {
    const { server } = accountServer(ana({ sharingPausedUntil: FAR }));
    const answer = deferred<{ status: number; body: unknown }>();
    server.on('PUT', '/me/sharing', () => answer.promise);
    await open(server, FAR);
    await fireEvent.press(screen.getByRole('button', { name: 'Resume' }));
    expect(screen.getByRole('button', { name: 'Resume' }).props.accessibilityState).toMatchObject({
      busy: true,
    });
    await act(async () => answer.resolve({ status: 200, body: ana() }));
    expect(
      await screen.findByText('Friends see what you’re playing. Pause any time.'),
    ).toBeTruthy();
    expect(screen.queryByText(/^Sharing is paused/)).toBeNull();
    expect(server.sent('PUT', '/me/sharing')).toEqual([{ pause: null }]);
    expect(fakeReader.resend).toHaveBeenCalledTimes(1);
  });

  test('a failed pause says why and leaves the form as it was', async () => {
    const { server } = accountServer(ana());
    server.fail('PUT', '/me/sharing', 500, 'Database unavailable');
    await open(server, null);
    await fireEvent.press(screen.getByRole('button', { name: '1 hour' }));
    await waitFor(() =>
      expect(alertsShown(alerts)).toEqual(['Something went wrong: Database unavailable']),
    );
    expect(screen.getByRole('button', { name: '1 hour' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });
});

describe('push on this phone', () => {
  test('"Turn on" registers; the announced endpoint is sent and shown; "Turn off" removes it', async () => {
    const { server } = accountServer(ana());
    server
      .on('GET', '/push/key', { publicKey: 'BServerKey' })
      .on('PUT', '/me/push', { ok: true })
      .on('DELETE', '/me/push', { ok: true });
    await openSettings(server, ana());
    await fireEvent.press(await screen.findByRole('button', { name: 'Turn on for this phone' }));
    await waitFor(() => expect(fakeUnifiedPush.register).toHaveBeenCalledWith('BServerKey'));

    await act(async () => announceEndpoint(grantedEndpoint));
    expect(await screen.findByText('On for this phone, delivered by ntfy.')).toBeTruthy();
    await waitFor(() =>
      expect(server.sent('PUT', '/me/push')).toEqual([
        {
          kind: 'unifiedpush',
          endpoint: grantedEndpoint.url,
          keys: { p256dh: grantedEndpoint.p256dh, auth: grantedEndpoint.auth },
        },
      ]),
    );

    await fireEvent.press(screen.getByRole('button', { name: 'Turn off on this phone' }));
    expect(await screen.findByRole('button', { name: 'Turn on for this phone' })).toBeTruthy();
    expect(server.sent('DELETE', '/me/push')).toEqual([{ endpoint: grantedEndpoint.url }]);
  });

  test('refused notifications give the alert; a vanished distributor brings the ntfy explanation', async () => {
    const { server } = accountServer(ana());
    server.on('GET', '/push/key', { publicKey: 'BServerKey' });
    await openSettings(server, ana());
    (PermissionsAndroid.request as jest.Mock).mockResolvedValueOnce('denied' as never);
    await fireEvent.press(await screen.findByRole('button', { name: 'Turn on for this phone' }));
    await waitFor(() =>
      expect(alertsShown(alerts)).toEqual([
        'Notifications are off: Allow notifications for quillorbit in Android settings, then try again.',
      ]),
    );
    expect(fakeUnifiedPush.register).not.toHaveBeenCalled();

    pushState.distributors = [];
    pushState.registers = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Turn on for this phone' }));
    expect(await screen.findByText(/^quillorbit doesn't use Google/)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Get ntfy' })).toBeTruthy();
    expect(screen.getByRole('button', { name: "I've installed it" })).toBeTruthy();
  });
});

describe('picture', () => {
  // The phone's FormData, which streams a file part from its address (the test runner's cannot).
  const nodeFormData = globalThis.FormData;
  beforeEach(() => {
    globalThis.FormData = jest.requireActual<{ default: typeof FormData }>(
      'react-native/Libraries/Network/FormData',
    ).default;
  });
  afterEach(() => {
    globalThis.FormData = nodeFormData;
  });

  const uploads = () =>
    (globalThis.fetch as jest.Mock).mock.calls
      .filter(([url]) => String(url).endsWith('/me/avatar'))
      .map(([, init]) => init as RequestInit);

  test.each([
    [800, 800],
    [3000, 1024],
    [0, 1024],
  ])('a picked image %i wide is sent %i wide as a JPEG part "file"', async (width, sent) => {
    const { server } = accountServer(ana());
    server.on('POST', '/me/avatar', ana({ avatarUrl: 'https://quillorbit.test/a/ana.jpg' }));
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked.jpg', width, height: width }],
    } as never);
    await openSettings(server, ana());
    await fireEvent.press(screen.getByRole('button', { name: 'Add a picture' }));
    expect(await screen.findByRole('button', { name: 'Change picture' })).toBeTruthy();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsEditing: true, aspect: [1, 1], quality: 0.85 }),
    );
    expect(manipulator.context.resize).toHaveBeenLastCalledWith({ width: sent });
    const [upload] = uploads();
    expect(upload?.method).toBe('POST');
    const parts = (
      upload?.body as unknown as { getParts(): { fieldName: string; uri: string }[] }
    ).getParts();
    expect(parts).toEqual([
      expect.objectContaining({
        fieldName: 'file',
        uri: 'file:///cache/avatar.jpg',
        type: 'image/jpeg',
      }),
    ]);
  });

  test('a cancelled pick sends nothing; "Remove" asks first and is absent without a picture', async () => {
    const { server } = accountServer(ana({ avatarUrl: 'https://quillorbit.test/a/ana.jpg' }));
    server.on('DELETE', '/me/avatar', ana({ avatarUrl: null }));
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    await openSettings(server, ana({ avatarUrl: 'https://quillorbit.test/a/ana.jpg' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Change picture' }));
    await waitFor(() => expect(picker.launchImageLibraryAsync).toHaveBeenCalled());
    expect(uploads()).toEqual([]);

    const [remove] = screen.getAllByRole('button', { name: 'Remove' });
    await fireEvent.press(remove!);
    expect(alertButtons(alerts, 'Remove your picture?')).toMatchObject([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive' },
    ]);
    await pressAlertButton(alerts, 'Remove your picture?', 'Remove');
    expect(await screen.findByRole('button', { name: 'Add a picture' })).toBeTruthy();
    expect(server.count('DELETE', '/me/avatar')).toBe(1);
  });

  test('a failed upload is reported under its own title', async () => {
    const { server } = accountServer(ana());
    server.fail('POST', '/me/avatar', 413, 'That picture is too large');
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked.jpg', width: 500, height: 500 }],
    } as never);
    await openSettings(server, ana());
    await fireEvent.press(screen.getByRole('button', { name: 'Add a picture' }));
    await waitFor(() =>
      expect(alertsShown(alerts)).toEqual([
        "Couldn't update your picture: That picture is too large",
      ]),
    );
    expect(screen.getByRole('button', { name: 'Add a picture' })).toBeTruthy();
  });
});

describe('this phone', () => {
  test.each([
    [
      false,
      null,
      'Share what you play in Spotify, YouTube Music, Apple Music and other music apps. No accounts needed.',
      'Turn on',
    ],
    [true, null, 'On. Anything you play in a music app is shared.', 'Turn off in Android settings'],
    [
      true,
      { title: 'Lowtide', artist: 'Sun Circuit', appName: 'Spotify' },
      'Sharing Lowtide by Sun Circuit from Spotify.',
      'Turn off in Android settings',
    ],
    [
      true,
      { title: 'Lowtide', artist: '', appName: null },
      'Sharing Lowtide from a music app.',
      'Turn off in Android settings',
    ],
  ])('access %s, playing %j', async (granted, playback, text, button) => {
    readerState.granted = granted;
    readerState.current = playback;
    const { server } = accountServer(ana());
    await openSettings(server, ana());
    expect(screen.getByText(text)).toBeTruthy();
    // "Turn on" leads to the set-up screen; the others act.
    await fireEvent.press(screen.getByRole(granted ? 'button' : 'link', { name: button }));
    if (granted) expect(fakeReader.openPermissionSettings).toHaveBeenCalledTimes(1);
  });

  test('on Android 13 and later, after a trip to the setting left access off, it shows the way to unlock it', async () => {
    const platform = Platform as { OS: string; Version: number | string };
    const real = { OS: platform.OS, Version: platform.Version };
    const set = (os: string, version: number | string) => {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
      Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
    };
    set('android', 33);
    try {
      readerState.settingsOpened = true; // the share setup sent the user to the setting
      const { server } = accountServer(ana());
      await openSettings(server, ana());
      expect(screen.getByText('Notification access is still off')).toBeTruthy();
      expect(screen.getAllByLabelText(/^Step \d of 3: /)).toHaveLength(3);
      expect(screen.getByRole('button', { name: 'Open app info' })).toBeTruthy();
    } finally {
      set(real.OS, real.Version);
    }
  });
});
