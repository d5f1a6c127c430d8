import '../jest/appBuild';
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { getApiToken, setApiToken } from './token';
import { SESSION_KEY, SessionProvider, useSession, type Session } from './session';
import { stored } from '../jest/fakes/memorySecureStore';
import { meRecord } from '../jest/fakes/records';
import { deferred, installFetch, networkError, type Answer } from '../jest/fakes/fakeFetch';

const alice = meRecord('alice');
const bob = meRecord('bob');

let latest: Session | null = null;
const seen = new Set<Session>();

function Probe() {
  const session = useSession();
  useEffect(() => {
    latest = session;
    seen.add(session);
  });
  return (
    <>
      <Text testID="status">{session.status}</Text>
      <Text testID="me">{session.me?.username ?? 'nobody'}</Text>
      <Pressable accessibilityRole="button" onPress={session.retry}>
        <Text>Retry</Text>
      </Pressable>
    </>
  );
}

async function mount() {
  await render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  );
}

const status = () => screen.getByTestId('status').props.children as string;

beforeEach(() => {
  stored.clear();
  setApiToken(null);
  latest = null;
  seen.clear();
});

describe('restoring the stored session', () => {
  test('with nothing stored it is signed out without a network call', async () => {
    const net = installFetch(() => ({ status: 500 }));
    await mount();
    expect(status()).toBe('signedOut');
    expect(net.calls()).toEqual([]);
  });

  test.each<[string, string, Answer, boolean]>([
    ['accepted token', 'signedIn', { status: 200, body: alice }, true],
    ['revoked token (401)', 'signedOut', { status: 401, body: { error: 'Unauthorized' } }, false],
    ['server error (500)', 'offline', { status: 500, body: '<html>' }, true],
    ['forbidden (403)', 'offline', { status: 403, body: { error: 'Suspended' } }, true],
    ['no network', 'offline', networkError(), true],
  ])('%s gives %s', async (_case, expected, answer, tokenKept) => {
    stored.set(SESSION_KEY, 'tok-1');
    const net = installFetch(() => answer);
    await mount();
    expect(status()).toBe(expected);
    expect(net.requests[0]).toMatchObject({
      method: 'GET',
      path: '/me',
      headers: { authorization: 'Bearer tok-1' },
    });
    expect(stored.get(SESSION_KEY)).toBe(tokenKept ? 'tok-1' : undefined);
    expect(getApiToken()).toBe(tokenKept ? 'tok-1' : null);
    expect(screen.getByTestId('me').props.children).toBe(
      expected === 'signedIn' ? 'alice' : 'nobody',
    );
  });

  test('retry keeps the offline screen until the new attempt settles, then signs in', async () => {
    stored.set(SESSION_KEY, 'tok-1');
    let answer: Promise<Answer> = Promise.resolve(networkError());
    installFetch(() => answer);
    await mount();
    expect(status()).toBe('offline');

    const pending = deferred<Answer>();
    answer = pending.promise;
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(status()).toBe('offline');
    await act(async () => pending.resolve({ status: 200, body: alice }));
    expect(status()).toBe('signedIn');
  });

  test('of two quick retries only the second outcome is applied', async () => {
    stored.set(SESSION_KEY, 'tok-1');
    const answers = [deferred<Answer>(), deferred<Answer>(), deferred<Answer>()];
    let n = 0;
    installFetch(() => answers[n++]!.promise);
    await mount();
    await act(async () => answers[0]!.resolve(networkError()));
    expect(status()).toBe('offline');

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => answers[2]!.resolve({ status: 401, body: {} }));
    expect(status()).toBe('signedOut');
    // The abandoned attempt answers late with success: nothing changes, nothing is restored.
    await act(async () => answers[1]!.resolve({ status: 200, body: alice }));
    expect(status()).toBe('signedOut');
    expect(stored.has(SESSION_KEY)).toBe(false);
  });

  test('a keystore that cannot be read counts as nothing stored and deletes nothing', async () => {
    stored.set(SESSION_KEY, 'tok-1');
    const net = installFetch(() => ({ status: 200, body: alice }));
    const store =
      jest.requireMock<typeof import('../jest/fakes/memorySecureStore')>('expo-secure-store');
    store.getItemAsync.mockImplementationOnce(async () => {
      throw new Error('key invalidated');
    });
    await mount();
    expect(status()).toBe('signedOut');
    expect(net.calls()).toEqual([]);
    expect(stored.get(SESSION_KEY)).toBe('tok-1');
  });

  test('an attempt abandoned by unmounting deletes nothing', async () => {
    stored.set(SESSION_KEY, 'tok-1');
    const pending = deferred<Answer>();
    installFetch(() => pending.promise);
    await mount();
    await screen.unmount();
    await act(async () => pending.resolve({ status: 401, body: {} }));
    expect(stored.get(SESSION_KEY)).toBe('tok-1');
  });
});

describe('signing in and out', () => {
  test('signIn stores the token and signs in; signOut tells the server first, then forgets', async () => {
    const net = installFetch(({ method, path }) =>
      method === 'DELETE' && path === '/me/devices/d1'
        ? { status: 204 }
        : path === '/auth/logout'
          ? { status: 200, body: {} }
          : { status: 404 },
    );
    await mount();
    await act(() => latest!.signIn({ token: 'tok-2', user: bob }));
    expect(status()).toBe('signedIn');
    expect(screen.getByTestId('me').props.children).toBe('bob');
    expect(stored.get(SESSION_KEY)).toBe('tok-2');
    expect(getApiToken()).toBe('tok-2');

    stored.set('quillorbit.device', JSON.stringify({ id: 'd1', token: 'dev-1' }));
    await act(() => latest!.signOut());
    expect(net.requests.map((r) => [`${r.method} ${r.path}`, r.headers.authorization])).toEqual([
      ['DELETE /me/devices/d1', 'Bearer tok-2'],
      ['POST /auth/logout', 'Bearer tok-2'],
    ]);
    expect(status()).toBe('signedOut');
    expect(getApiToken()).toBeNull();
    expect([...stored.keys()]).toEqual([]);
  });

  test('signOut without a network still ends signed out with nothing stored', async () => {
    installFetch(() => networkError());
    stored.set(SESSION_KEY, 'tok-1');
    stored.set('quillorbit.device', JSON.stringify({ id: 'd1', token: 'dev-1' }));
    installFetch(({ path }) => (path === '/me' ? { status: 200, body: alice } : networkError()));
    await mount();
    await act(() => latest!.signOut());
    expect(status()).toBe('signedOut');
    expect([...stored.keys()]).toEqual([]);
  });

  test('a store that cannot delete still signs out, and the next start drops the dead token', async () => {
    stored.set(SESSION_KEY, 'tok-1');
    installFetch(({ path }) => (path === '/me' ? { status: 200, body: alice } : { status: 200 }));
    await mount();
    const store =
      jest.requireMock<typeof import('../jest/fakes/memorySecureStore')>('expo-secure-store');
    store.deleteItemAsync.mockImplementation(async (key: string) => {
      if (key === SESSION_KEY) throw new Error('keystore locked');
    });
    try {
      await act(() => latest!.signOut());
    } finally {
      store.deleteItemAsync.mockImplementation(async (key: string) => void stored.delete(key));
    }
    expect(status()).toBe('signedOut');
    expect(getApiToken()).toBeNull();
    expect(stored.get(SESSION_KEY)).toBe('tok-1');

    // The server ended that token: the next restore meets 401 and forgets it.
    installFetch(() => ({ status: 401, body: { error: 'Unauthorized' } }));
    await act(async () => latest!.retry());
    await waitFor(() => expect(stored.has(SESSION_KEY)).toBe(false));
    expect(status()).toBe('signedOut');
  });
});

describe('the session value', () => {
  test('changes identity only with status or me', async () => {
    stored.set(SESSION_KEY, 'tok-1');
    installFetch(() => ({ status: 200, body: alice }));
    await mount();
    const signedIn = latest!;
    await screen.rerender(
      <SessionProvider>
        <Probe />
      </SessionProvider>,
    );
    expect(latest).toBe(signedIn);
    await act(async () => signedIn.setMe({ ...alice, displayName: 'Alice' }));
    expect(latest).not.toBe(signedIn);
    expect(latest!.me?.displayName).toBe('Alice');
    expect(latest!.status).toBe('signedIn');
  });

  test('useSession outside the provider fails with its message', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<Probe />)).rejects.toThrow(
      'useSession must be used inside SessionProvider',
    );
  });
});
