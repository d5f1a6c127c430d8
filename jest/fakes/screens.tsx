// Test support for the app's screens: a fake of the server at the fetch edge, a fake socket at the
// WebSocket edge, records as the server sends them, and the app's own session and query cache
// around the screens under test. Only tests import this file.
import { jest } from '@jest/globals';
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ComponentType, ReactNode } from 'react';

import type { Me } from '@quillorbit/shared';
import { QueryCacheScope } from '../../runtime/queryCache';
import { SESSION_KEY, SessionProvider, useSession } from '../../runtime/session';

import { installFetch } from './fakeFetch';
import { stored } from './memorySecureStore';
import { meRecord, play, track, user } from './records';
import { TEST_API } from './expoConstants';

export { TEST_API, meRecord, play, track, user };

export type FakeRequest = { method: string; path: string; body: unknown };
export type FakeAnswer = { status: number; body?: unknown };
type Handler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/** Answers by method and path (query included); anything unknown is a 404. */
export function fakeServer() {
  const routes = new Map<string, Handler>();
  const requests: FakeRequest[] = [];
  installFetch(({ method, path, body }) => {
    const request: FakeRequest = { method, path, body };
    requests.push(request);
    const handler = routes.get(`${method} ${path}`);
    return handler ? handler(request) : { status: 404, body: { error: 'Not found' } };
  }, TEST_API);

  const server = {
    requests,
    /** Sets the answer for one method and path: a body (status 200), or a handler. */
    on(method: string, path: string, answer: Handler | unknown) {
      routes.set(
        `${method} ${path}`,
        typeof answer === 'function' ? (answer as Handler) : () => ({ status: 200, body: answer }),
      );
      return server;
    },
    fail(method: string, path: string, status: number, error: string) {
      return server.on(method, path, () => ({ status, body: { error } }));
    },
    /** The requests made so far to one method and path. */
    count(method: string, path: string) {
      return requests.filter((r) => r.method === method && r.path === path).length;
    },
    sent(method: string, path: string) {
      return requests.filter((r) => r.method === method && r.path === path).map((r) => r.body);
    },
  };
  return server;
}

export type FakeServer = ReturnType<typeof fakeServer>;

/** Stands in for the platform's WebSocket; a test delivers frames through `receive`. */
export class FakeSocket {
  static instances: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  closed = false;
  readonly url: string;
  constructor(url: string) {
    this.url = url;
    FakeSocket.instances.push(this);
  }
  close() {
    this.closed = true;
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  static open(): FakeSocket[] {
    return FakeSocket.instances.filter((socket) => !socket.closed);
  }
}

export function installSocket() {
  FakeSocket.instances = [];
  globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
}

function SignedIn({ children }: { children: ReactNode }) {
  const { status, me } = useSession();
  if (status !== 'signedIn' || !me) return null;
  return <QueryCacheScope scope={me.id}>{children}</QueryCacheScope>;
}

/**
 * Opens `initialUrl` among `routes` as the signed-in `me` (the keystore holds a session, which the
 * fake server's "/me" answers), inside the app's own session and cache.
 */
export async function openScreens(
  server: FakeServer,
  me: Me,
  routes: Record<string, ComponentType>,
  initialUrl = '/',
  /** Drawn above the stack, inside the session and cache (e.g. the activity bell). */
  above?: ReactNode,
  { headerShown = true } = {},
) {
  stored.set(SESSION_KEY, 'token');
  server.on('GET', '/me', me);
  const result = await renderRouter(
    {
      _layout: () => (
        <SessionProvider>
          <SignedIn>
            {above}
            <Stack screenOptions={{ headerShown }} />
          </SignedIn>
        </SessionProvider>
      ),
      ...routes,
    },
    { initialUrl },
  );
  return { ...result, screen };
}

/** Lets `ms` pass on the fake clock that `renderRouter` installs, settling what it starts. */
export async function wait(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
