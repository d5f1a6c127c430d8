import '../jest/appBuild';
import { beforeEach, describe, expect, test } from '@jest/globals';

import { DEVICE_KEY, ensureDevice, reportPlayback, unregisterDevice } from './device';
import { deferred, installFetch, networkError, type Answer } from '../jest/fakes/fakeFetch';
import { stored } from '../jest/fakes/memorySecureStore';
import { setApiToken } from './token';

const playing = {
  app: 'com.spotify.music',
  appName: 'Spotify',
  state: 'playing' as const,
  track: { title: 'Lowtide', artist: 'Sun Circuit', album: null, durationMs: 243000 },
};

/** A server that registers devices d1, d2, … and answers reports by the device token's fate. */
function server(reportAnswer: (token: string | undefined, n: number) => Answer) {
  let registered = 0;
  let reports = 0;
  return installFetch(({ method, path, headers }) => {
    if (method === 'POST' && path === '/me/devices') {
      registered += 1;
      return {
        status: 201,
        body: { device: { id: `d${registered}` }, token: `dev-${registered}` },
      };
    }
    if (method === 'DELETE' && path.startsWith('/me/devices/')) return { status: 204 };
    if (method === 'POST' && path === '/devices/now-playing') {
      reports += 1;
      return reportAnswer(headers.authorization, reports);
    }
    return { status: 404, body: {} };
  });
}

const reportTokens = (net: ReturnType<typeof installFetch>) =>
  net.requests.filter((r) => r.path === '/devices/now-playing').map((r) => r.headers.authorization);

beforeEach(() => {
  stored.clear();
  setApiToken('account-token');
});

describe('reportPlayback', () => {
  test('two reports started together register exactly one device and both use its token', async () => {
    const net = server(() => ({ status: 204 }));
    await Promise.all([reportPlayback(playing), reportPlayback(playing)]);
    expect(net.calls().filter((call) => call === 'POST /me/devices')).toHaveLength(1);
    expect(net.requests[0]).toMatchObject({
      headers: { authorization: 'Bearer account-token' },
      body: { platform: 'android', name: expect.any(String) },
    });
    expect(reportTokens(net)).toEqual(['Bearer dev-1', 'Bearer dev-1']);
    expect(JSON.parse(stored.get(DEVICE_KEY)!)).toEqual({ id: 'd1', token: 'dev-1' });
    // The report carries the device token only, never the account's.
    expect(net.requests.find((r) => r.path === '/devices/now-playing')?.body).toEqual(playing);
  });

  test('a refused device token is replaced once, and later reports use the new one', async () => {
    stored.set(DEVICE_KEY, JSON.stringify({ id: 'gone', token: 'dev-old' }));
    const net = server((token) => (token === 'Bearer dev-old' ? { status: 401 } : { status: 204 }));
    await reportPlayback(playing);
    await reportPlayback({ app: 'com.spotify.music', appName: 'Spotify', state: 'stopped' });
    expect(reportTokens(net)).toEqual(['Bearer dev-old', 'Bearer dev-1', 'Bearer dev-1']);
    expect(JSON.parse(stored.get(DEVICE_KEY)!)).toEqual({ id: 'd1', token: 'dev-1' });
  });

  test.each<[string, (n: number) => Answer, string | null, number]>([
    ['a second 401 ends quietly without a third send', () => ({ status: 401 }), null, 2],
    ['a 500 fails without re-registration', () => ({ status: 500 }), 'report failed (500)', 1],
    ['a 400 fails with its status', () => ({ status: 400 }), 'report failed (400)', 1],
    [
      'a 500 after re-registration is the answer that counts',
      (n) => (n === 1 ? { status: 401 } : { status: 500 }),
      'report failed (500)',
      2,
    ],
  ])('%s', async (_case, answer, failure, sends) => {
    stored.set(DEVICE_KEY, JSON.stringify({ id: 'd0', token: 'dev-0' }));
    const net = server((_token, n) => answer(n));
    const outcome = reportPlayback(playing);
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toBeUndefined();
    expect(reportTokens(net)).toHaveLength(sends);
  });

  test('no network fails the report with the network error', async () => {
    stored.set(DEVICE_KEY, JSON.stringify({ id: 'd0', token: 'dev-0' }));
    installFetch(() => networkError());
    await expect(reportPlayback(playing)).rejects.toThrow('Network request failed');
  });
});

describe('ensureDevice', () => {
  test('a call in progress is shared, its replace flag too, and the slot frees after a failure', async () => {
    stored.set(DEVICE_KEY, JSON.stringify({ id: 'd0', token: 'dev-0' }));
    const registration = deferred<Answer>();
    let calls = 0;
    installFetch(() => {
      calls += 1;
      return calls === 1
        ? registration.promise
        : { status: 201, body: { device: { id: 'd2' }, token: 'dev-2' } };
    });
    const first = ensureDevice({ replace: true });
    const second = ensureDevice();
    registration.resolve({ status: 503, body: { error: 'Try later' } });
    await expect(first).rejects.toThrow('Try later');
    await expect(second).rejects.toThrow('Try later');
    await expect(ensureDevice({ replace: true })).resolves.toEqual({ id: 'd2', token: 'dev-2' });
  });

  test('an unreadable stored entry counts as none', async () => {
    stored.set(DEVICE_KEY, '{not json');
    server(() => ({ status: 204 }));
    await expect(ensureDevice()).resolves.toEqual({ id: 'd1', token: 'dev-1' });
  });
});

test('unregisterDevice forgets the device even when the server cannot be reached', async () => {
  stored.set(DEVICE_KEY, JSON.stringify({ id: 'd7', token: 'dev-7' }));
  const net = installFetch(() => networkError());
  await unregisterDevice();
  expect(net.calls()).toEqual(['DELETE /me/devices/d7']);
  expect(stored.has(DEVICE_KEY)).toBe(false);
});
