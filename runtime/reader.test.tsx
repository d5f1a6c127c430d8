// First: the fake components must be in place before the bridges look them up.
import '../jest/appBuild';
import { grantedEndpoint as endpoint, pushState } from '../jest/fakes/fakeUnifiedPush';
import {
  edgeLog,
  emitReader,
  fakeReader,
  listenerCount,
  readerState,
  resetReader,
} from '../jest/fakes/fakeReader';

import { beforeEach, describe, expect, test } from '@jest/globals';
import { act, fireEvent, renderHook, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { ANDROID_MUSIC_APPS } from '@quillorbit/shared/services.ts';
import { DEVICE_KEY } from './device';
import {
  markSetupSeen,
  readerAvailable,
  SHARE_SETUP_KEY,
  shouldOfferSetup,
  stopReader,
  syncDevice,
  useReader,
} from './reader';
import { SESSION_KEY, useSession } from './session';
import { installAppState } from '../jest/fakes/appState';
import { installFetch } from '../jest/fakes/fakeFetch';
import { stored } from '../jest/fakes/memorySecureStore';
import { meRecord } from '../jest/fakes/records';
import { setApiToken } from './token';

// A distributor has granted this phone an endpoint.
pushState.endpoint = endpoint;

/** Registers devices d1, d2, … and logs each call that reaches it. */
function server() {
  let registered = 0;
  return installFetch(({ method, path }) => {
    edgeLog.push(`${method} ${path}`);
    if (method === 'POST' && path === '/me/devices') {
      registered += 1;
      return {
        status: 201,
        body: { device: { id: `d${registered}` }, token: `dev-${registered}` },
      };
    }
    if (path === '/me') return { status: 200, body: meRecord('alice', { onboardedAt: null }) };
    return { status: 200, body: {} };
  });
}

let app: ReturnType<typeof installAppState>;

beforeEach(() => {
  stored.clear();
  resetReader();
  setApiToken('account-token');
  app = installAppState('active');
});

test('the component is found and the allowed packages are the catalogue, then the extras', async () => {
  expect(readerAvailable).toBe(true);
  readerState.granted = true;
  server();
  await syncDevice();
  expect(fakeReader.configure).toHaveBeenCalledWith(
    'http://127.0.0.1:8080/api',
    'dev-1',
    ANDROID_MUSIC_APPS.map((entry) => entry.packageName),
  );
});

describe('syncDevice', () => {
  test.each([
    ['without access it does nothing', false, false, null, []],
    ['with access it reuses the stored device', true, false, 'dev-0', []],
    ['when the component asks, it registers anew', true, true, 'dev-1', ['POST /me/devices']],
  ])('%s', async (_case, granted, refused, token, calls) => {
    readerState.granted = granted;
    readerState.needsReregistration = refused;
    stored.set(DEVICE_KEY, JSON.stringify({ id: 'd0', token: 'dev-0' }));
    const net = server();
    await syncDevice();
    expect(net.calls()).toEqual(calls);
    expect(edgeLog.filter((entry) => entry.startsWith('configure'))).toEqual(
      token ? [`configure ${token}`] : [],
    );
  });
});

describe('useReader', () => {
  test('follows playback, re-checks access on return to the foreground, and re-registers on a status change', async () => {
    readerState.granted = true;
    readerState.current = { title: 'Lowtide', artist: 'Sun Circuit', appName: 'Spotify' };
    stored.set(DEVICE_KEY, JSON.stringify({ id: 'd0', token: 'dev-0' }));
    server();
    const hook = await renderHook(() => useReader());
    expect(hook.result.current).toEqual({
      available: true,
      granted: true,
      playback: readerState.current,
    });

    await act(async () => emitReader('onPlaybackChange', { playback: null }));
    expect(hook.result.current.playback).toBeNull();

    // Access withdrawn in the system settings: seen when the app comes back.
    readerState.granted = false;
    await act(async () => {
      app.set('background');
      app.set('active');
    });
    expect(hook.result.current.granted).toBe(false);
    expect(fakeReader.configure).not.toHaveBeenCalled();

    readerState.granted = true;
    await act(async () => {
      app.set('background');
      app.set('active');
    });
    expect(hook.result.current.granted).toBe(true);
    expect(edgeLog.at(-1)).toBe('configure dev-0');

    // The server refused the device token: the component says so and gets a new one.
    readerState.needsReregistration = true;
    await act(async () => emitReader('onStatusChange'));
    expect(edgeLog.slice(-2)).toEqual(['POST /me/devices', 'configure dev-1']);

    const value = hook.result.current;
    await hook.rerender({});
    expect(hook.result.current).toBe(value);
    await hook.unmount();
    expect(listenerCount()).toBe(0);
  });
});

describe('the share set-up offer', () => {
  test.each([
    ['made once to a reader without access', false, false, true],
    ['never after it was seen', false, true, false],
    ['never when access is already granted', true, false, false],
  ])('is %s', async (_case, granted, seen, offered) => {
    readerState.granted = granted;
    if (seen) await markSetupSeen();
    await expect(shouldOfferSetup()).resolves.toBe(offered);
    if (seen) expect(stored.get(SHARE_SETUP_KEY)).toBe('1');
  });
});

function Account() {
  const { status, signOut, signIn } = useSession();
  return (
    <>
      <Text>{status}</Text>
      <Pressable accessibilityRole="button" onPress={() => void signOut()}>
        <Text>Sign out</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          void signIn({ token: 'tok', user: meRecord('alice', { onboardedAt: null }) })
        }
      >
        <Text>Sign in</Text>
      </Pressable>
    </>
  );
}

test('every sign-in syncs the device and push; sign-out clears the reader before the server forgets the device', async () => {
  readerState.granted = true;
  stored.set(SESSION_KEY, 'tok');
  const net = server();
  await renderRouter(
    {
      appDir: './app',
      overrides: { '(onboarding)/onboarding/index': Account, '(signed-out)/login': Account },
    },
    { initialUrl: '/' },
  );
  await act(async () => {});
  expect(edgeLog.sort()).toEqual([
    'GET /me',
    'POST /me/devices',
    'PUT /me/push',
    'configure dev-1',
  ]);
  expect(net.requests.find((r) => r.path === '/me/push')?.body).toEqual({
    kind: 'unifiedpush',
    endpoint: endpoint.url,
    keys: { p256dh: endpoint.p256dh, auth: endpoint.auth },
  });

  edgeLog.length = 0;
  await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  expect(edgeLog).toEqual(['clear', 'DELETE /me/devices/d1', 'POST /auth/logout']);

  edgeLog.length = 0;
  await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await act(async () => {});
  expect(edgeLog.sort()).toEqual(['POST /me/devices', 'PUT /me/push', 'configure dev-2']);
  await act(() => stopReader());
  expect(edgeLog.at(-1)).toBe('clear');
});
