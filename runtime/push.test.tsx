// The component must be in place before the bridge looks it up.
import '../jest/appBuild';
import {
  announceEndpoint,
  fakeUnifiedPush,
  grantedEndpoint,
  pushState,
  resetPush,
} from '../jest/fakes/fakeUnifiedPush';

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';
import { PermissionsAndroid } from 'react-native';

import { disablePush, enablePush, pushAvailable, syncPush, usePushStatus } from './push';
import { installFetch, networkError, type Answer } from '../jest/fakes/fakeFetch';

jest.mock('expo-device', () => ({ __esModule: true, platformApiLevel: 34 }));

const device = jest.requireMock<{ platformApiLevel: number | null }>('expo-device');

let answers: Record<string, Answer>;
let net: ReturnType<typeof installFetch>;
let permission: jest.SpiedFunction<typeof PermissionsAndroid.request>;
beforeEach(() => {
  resetPush();
  device.platformApiLevel = 34;
  answers = {
    'GET /push/key': { status: 200, body: { publicKey: 'BServerKey' } },
    'PUT /me/push': { status: 204 },
    'DELETE /me/push': { status: 204 },
  };
  net = installFetch(
    ({ method, path }) => answers[`${method} ${path}`] ?? { status: 404, body: {} },
  );
  permission = jest
    .spyOn(PermissionsAndroid, 'request')
    .mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});
afterEach(() => {
  jest.restoreAllMocks();
});

const subscription = {
  kind: 'unifiedpush',
  endpoint: grantedEndpoint.url,
  keys: { p256dh: grantedEndpoint.p256dh, auth: grantedEndpoint.auth },
};

describe('enablePush', () => {
  test.each<{
    name: string;
    level: number | null;
    granted: boolean;
    registers: boolean;
    outcome: string;
    asked: boolean;
  }>([
    {
      name: 'Android 12 asks no permission',
      level: 32,
      granted: false,
      registers: true,
      outcome: 'ok',
      asked: false,
    },
    {
      name: 'Android 13, allowed',
      level: 33,
      granted: true,
      registers: true,
      outcome: 'ok',
      asked: true,
    },
    {
      name: 'Android 14, refused',
      level: 34,
      granted: false,
      registers: true,
      outcome: 'denied',
      asked: true,
    },
    {
      name: 'no distributor takes it',
      level: 34,
      granted: true,
      registers: false,
      outcome: 'no-distributor',
      asked: true,
    },
    {
      name: 'no API level (not Android)',
      level: null,
      granted: false,
      registers: true,
      outcome: 'ok',
      asked: false,
    },
  ])('$name', async ({ level, granted, registers, outcome, asked }) => {
    expect(pushAvailable).toBe(true);
    device.platformApiLevel = level;
    pushState.registers = registers;
    permission.mockResolvedValue(granted ? 'granted' : 'denied');
    await expect(enablePush()).resolves.toBe(outcome);
    expect(permission).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (outcome === 'denied') {
      expect(fakeUnifiedPush.register).not.toHaveBeenCalled();
      expect(net.calls()).toEqual([]);
    } else {
      expect(fakeUnifiedPush.register).toHaveBeenCalledWith('BServerKey');
    }
    // The subscription goes out only when the endpoint is announced.
    expect(net.calls()).not.toContain('PUT /me/push');
  });

  test('a failure to get the server key fails the call', async () => {
    answers['GET /push/key'] = networkError();
    await expect(enablePush()).rejects.toThrow('Network request failed');
    expect(fakeUnifiedPush.register).not.toHaveBeenCalled();
  });
});

describe('disablePush and syncPush', () => {
  test('turning off while offline unregisters here and reports the server failure', async () => {
    pushState.endpoint = grantedEndpoint;
    answers['DELETE /me/push'] = networkError();
    await expect(disablePush()).rejects.toThrow('Network request failed');
    expect(fakeUnifiedPush.unregister).toHaveBeenCalledTimes(1);
    expect(net.requests.at(-1)).toMatchObject({
      method: 'DELETE',
      body: { endpoint: grantedEndpoint.url },
    });
  });

  test('without an endpoint only the local registration is dropped', async () => {
    await disablePush();
    expect(fakeUnifiedPush.unregister).toHaveBeenCalledTimes(1);
    expect(net.calls()).toEqual([]);
  });

  test('sync sends the current endpoint, and nothing without one', async () => {
    await syncPush();
    expect(net.calls()).toEqual([]);
    pushState.endpoint = grantedEndpoint;
    await syncPush();
    expect(net.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/me/push', subscription],
    ]);
  });
});

describe('usePushStatus', () => {
  test('follows the endpoint events and sends each new endpoint; a withdrawal sends nothing', async () => {
    const { result } = await renderHook(() => usePushStatus());
    expect(result.current).toMatchObject({
      enabled: false,
      distributor: null,
      hasDistributor: true,
    });

    await act(async () => announceEndpoint(grantedEndpoint));
    expect(result.current).toMatchObject({ enabled: true, distributor: 'ntfy' });
    expect(net.requests.map((r) => r.body)).toEqual([subscription]);

    await act(async () => announceEndpoint(null));
    expect(result.current).toMatchObject({ enabled: false, distributor: null });
    expect(net.requests).toHaveLength(1);
  });

  test('refresh reads the distributors again', async () => {
    const { result } = await renderHook(() => usePushStatus());
    pushState.distributors = [];
    await act(async () => result.current.refresh());
    expect(result.current.hasDistributor).toBe(false);
  });
});
