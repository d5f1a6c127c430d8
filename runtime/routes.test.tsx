import '../jest/appBuild';
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import useSWR from 'swr';

import { SESSION_KEY, useSession } from './session';
import { installAppState } from '../jest/fakes/appState';
import { installFetch, networkError, type Answer } from '../jest/fakes/fakeFetch';
import { stored } from '../jest/fakes/memorySecureStore';
import { meRecord } from '../jest/fakes/records';
import { setApiToken } from './token';

// The splash is the phone's own view: the test sees only whether the app lets it go.
jest.mock('expo-splash-screen', () => ({
  __esModule: true,
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => {}),
  setOptions: jest.fn(),
}));

const onboarded = meRecord('alice', { onboardedAt: '2026-01-02T03:04:05.000Z' });
const newcomer = meRecord('bob', { onboardedAt: null });

type Server = { me?: Answer; feed?: (token: string | undefined) => Answer };

function serve({ me, feed }: Server) {
  return installFetch(({ method, path, headers }) => {
    if (path === '/me') return me ?? { status: 401, body: {} };
    if (path === '/feed' && feed) return feed(headers.authorization);
    if (method === 'POST' && path === '/auth/login') return { status: 200, body: {} };
    return { status: 200, body: {} };
  });
}

// The screens themselves belong to their features; here each one only shows its route.
const LEAVES = [
  '(onboarded)/(tabs)/index',
  '(onboarded)/(tabs)/search',
  '(onboarded)/(tabs)/profile',
  '(onboarded)/(tabs)/settings',
  '(onboarded)/share-setup',
  '(onboarded)/qr',
  '(onboarded)/spotify-setup',
  '(onboarding)/onboarding/index',
  '(onboarding)/onboarding/friends',
  '(onboarding)/onboarding/share',
  '(onboarding)/onboarding/song',
  '(signed-in)/u/[username]/index',
  '(signed-in)/u/[username]/followers',
  '(signed-in)/u/[username]/following',
  '(signed-in)/report/[username]',
  '(signed-in)/blocked',
  '(signed-in)/change-password',
  '(signed-in)/change-email',
  '(signed-in)/scan',
  '(signed-in)/notifications',
  '(signed-in)/t/[id]',
  '(signed-in)/play/[id]',
  '(signed-in)/send/[trackId]',
  '(signed-out)/login',
  '(signed-out)/register',
  '(signed-out)/forgot-password',
];

function leaf(name: string) {
  function Leaf() {
    return <Text>{`screen ${name}`}</Text>;
  }
  return Leaf;
}

async function startRouter(initialUrl: string, overrides: Record<string, () => ReactNode> = {}) {
  const stubs = Object.fromEntries(LEAVES.map((name) => [name, leaf(name)]));
  await renderRouter({ appDir: './app', overrides: { ...stubs, ...overrides } }, { initialUrl });
}

async function start(initialUrl: string, server: Server) {
  const net = serve(server);
  await startRouter(initialUrl);
  return net;
}

beforeEach(() => {
  stored.clear();
  setApiToken(null);
  installAppState('active');
});

describe('the access groups', () => {
  test.each([
    ['signed out', '/', '/login', null],
    ['signed out, deep link to a profile', '/u/carol', '/login', null],
    ['not onboarded', '/', '/onboarding', newcomer],
    ['not onboarded, link to /qr', '/qr', '/onboarding', newcomer],
    ['not onboarded, link to /share-setup', '/share-setup', '/onboarding', newcomer],
    ['not onboarded, link to a profile', '/u/carol', '/u/carol', newcomer],
    ['onboarded', '/', '/', onboarded],
    ['onboarded, link to a profile', '/u/carol', '/u/carol', onboarded],
    ['onboarded, link to the log-in', '/login', '/', onboarded],
  ])('%s: %s lands on %s', async (_case, url, expected, account) => {
    if (account) stored.set(SESSION_KEY, 'tok');
    await start(url, { me: account ? { status: 200, body: account } : undefined });
    expect(screen).toHavePathname(expected);
  });

  test('the Feed tab shows for an onboarded account, with the four labelled tabs', async () => {
    stored.set(SESSION_KEY, 'tok');
    await start('/', { me: { status: 200, body: onboarded } });
    expect(screen.getByText('screen (onboarded)/(tabs)/index')).toBeTruthy();
    for (const label of ['Feed', 'Friends', 'Profile', 'Settings']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
  });

  test('with the server down the offline screen shows, and Retry leads on once it is up', async () => {
    stored.set(SESSION_KEY, 'tok');
    let me: Answer = networkError();
    installFetch(({ path }) => (path === '/me' ? me : { status: 200, body: {} }));
    await startRouter('/');
    expect(screen.getByText("Can't reach quillorbit")).toBeTruthy();
    me = { status: 200, body: newcomer };
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen).toHavePathname('/onboarding');
  });
});

function FeedProbe() {
  const { me, signOut, signIn } = useSession();
  const { data } = useSWR<{ owner: string }>('/feed');
  return (
    <>
      <Text>{`feed of ${data?.owner ?? '…'} for ${me?.username ?? 'nobody'}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => void signOut()}>
        <Text>Sign out</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => void signIn({ token: 'tok-carol', user: carol })}
      >
        <Text>Sign in as carol</Text>
      </Pressable>
    </>
  );
}

function LoginProbe() {
  const { signIn } = useSession();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void signIn({ token: 'tok-carol', user: carol })}
    >
      <Text>Sign in as carol</Text>
    </Pressable>
  );
}

const carol = meRecord('carol', { onboardedAt: '2026-01-02T03:04:05.000Z' });

describe('the query cache', () => {
  test('sign-out drops the cache; the next account sees none of the previous data', async () => {
    stored.set(SESSION_KEY, 'tok-alice');
    // Carol's feed is held back, so whatever shows before it arrives must come from her own cache.
    let releaseCarol: () => void = () => {};
    const carolFeed = new Promise<Answer>((resolve) => {
      releaseCarol = () => resolve({ status: 200, body: { owner: 'carol' } });
    });
    installFetch(({ path, headers }) => {
      if (path === '/me') return { status: 200, body: onboarded };
      if (path === '/feed') {
        return headers.authorization === 'Bearer tok-carol'
          ? carolFeed
          : { status: 200, body: { owner: 'alice' } };
      }
      return { status: 200, body: {} };
    });
    await startRouter('/', {
      '(onboarded)/(tabs)/index': FeedProbe,
      '(signed-out)/login': LoginProbe,
    });
    expect(await screen.findByText('feed of alice for alice')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen).toHavePathname('/login');

    await fireEvent.press(screen.getByRole('button', { name: 'Sign in as carol' }));
    expect(screen).toHavePathname('/');
    expect(screen.getByText('feed of … for carol')).toBeTruthy();
    expect(screen.queryByText(/feed of alice/)).toBeNull();
    await act(async () => releaseCarol());
    expect(await screen.findByText('feed of carol for carol')).toBeTruthy();
  });
});

function FinishOnboarding() {
  const { me, setMe } = useSession();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => me && setMe({ ...me, onboardedAt: '2026-02-03T04:05:06.000Z' })}
    >
      <Text>Finish</Text>
    </Pressable>
  );
}

test('finishing onboarding moves from the steps to the Feed tab', async () => {
  stored.set(SESSION_KEY, 'tok');
  serve({ me: { status: 200, body: newcomer } });
  await startRouter('/', { '(onboarding)/onboarding/index': FinishOnboarding });
  expect(screen).toHavePathname('/onboarding');
  await fireEvent.press(screen.getByRole('button', { name: 'Finish' }));
  expect(screen).toHavePathname('/');
  expect(screen.getByText('screen (onboarded)/(tabs)/index')).toBeTruthy();
});

test('the splash stays up until the session has left "loading"', async () => {
  const { hideAsync } = jest.requireMock<{ hideAsync: jest.Mock }>('expo-splash-screen');
  hideAsync.mockClear();
  stored.set(SESSION_KEY, 'tok');
  let answer: (value: Answer) => void = () => {};
  installFetch(({ path }) =>
    path === '/me'
      ? new Promise<Answer>((resolve) => (answer = resolve))
      : { status: 200, body: {} },
  );
  await startRouter('/');
  expect(screen.queryByText(/^screen /)).toBeNull();
  expect(hideAsync).not.toHaveBeenCalled();
  await act(async () => answer({ status: 200, body: onboarded }));
  expect(hideAsync).toHaveBeenCalledTimes(1);
  expect(screen).toHavePathname('/');
});
