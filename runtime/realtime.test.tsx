import '../jest/appBuild';
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { renderHook } from '@testing-library/react-native';

import type { RealtimeMessage } from '@quillorbit/shared/records.ts';
import { useRealtime } from './realtime';
import { installAppState } from '../jest/fakes/appState';
import { setApiToken } from './token';

/** The socket edge: each instance is one connection attempt that the test drives. */
class FakeSocket {
  static all: FakeSocket[] = [];
  static refuse = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  closedByClient = false;
  readonly url: string;
  readonly protocols: unknown;
  readonly options: unknown;
  constructor(url: string, protocols: unknown, options: unknown) {
    if (FakeSocket.refuse) throw new SyntaxError('An invalid or illegal string was specified');
    this.url = url;
    this.protocols = protocols;
    this.options = options;
    FakeSocket.all.push(this);
  }
  close() {
    this.closedByClient = true;
  }
  open() {
    this.onopen?.();
  }
  message(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  closed(code = 1006) {
    this.onclose?.({ code });
  }
}

const sockets = () => FakeSocket.all;
const last = () => FakeSocket.all[FakeSocket.all.length - 1]!;
// The channel holds no React state: its sockets and timers run outside React's updates.
const advance = (ms: number) => jest.advanceTimersByTime(ms);

let app: ReturnType<typeof installAppState>;

async function start(handler: (message: RealtimeMessage) => void = () => {}) {
  type Props = { onMessage: (message: RealtimeMessage) => void };
  return renderHook<void, Props>(({ onMessage }) => useRealtime(true, onMessage), {
    initialProps: { onMessage: handler },
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeSocket.all = [];
  FakeSocket.refuse = false;
  globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
  app = installAppState('active');
  setApiToken('tok');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useRealtime', () => {
  test('connects with the bearer token in the Authorization header', async () => {
    await start();
    expect(sockets()).toHaveLength(1);
    expect(last().url).toBe('ws://127.0.0.1:8080/api/ws');
    expect(last().options).toEqual({ headers: { Authorization: 'Bearer tok' } });
  });

  test('without a token nothing is attempted', async () => {
    setApiToken(null);
    await start();
    advance(60000);
    expect(sockets()).toHaveLength(0);
  });

  test('reconnects after 1, 2, 4, 8, 16, 30, 30 s, and 1 s again after an open', async () => {
    await start();
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const count = sockets().length;
      last().closed();
      advance(delay - 1);
      expect(sockets()).toHaveLength(count);
      advance(1);
      expect(sockets()).toHaveLength(count + 1);
    }
    last().open();
    last().closed();
    const count = sockets().length;
    advance(1000);
    expect(sockets()).toHaveLength(count + 1);
  });

  test('after a restart close (1012) the first attempt waits a random share of 5 s, later ones back off', async () => {
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.7);
    await start();
    last().open();
    last().closed(1012);
    advance(3499);
    expect(sockets()).toHaveLength(1);
    advance(1);
    expect(sockets()).toHaveLength(2);
    // The instance it reached is gone too: the usual back-off from there.
    last().closed(1012);
    advance(1999);
    expect(sockets()).toHaveLength(2);
    advance(1);
    expect(sockets()).toHaveLength(3);
    random.mockRestore();
  });

  test('a socket that cannot be made counts as a failed attempt', async () => {
    FakeSocket.refuse = true;
    await start();
    advance(1000);
    FakeSocket.refuse = false;
    advance(1999);
    expect(sockets()).toHaveLength(0);
    advance(1);
    expect(sockets()).toHaveLength(1);
  });

  test('the background closes the socket and cancels a retry; the foreground reconnects at once', async () => {
    await start();
    last().closed();
    app.set('background');
    advance(60000);
    expect(sockets()).toHaveLength(1);

    app.set('active');
    expect(sockets()).toHaveLength(2);
    app.set('inactive');
    expect(last().closedByClient).toBe(true);
  });

  test('after a 4401 close nothing reconnects until the app returns from the background', async () => {
    await start();
    last().open();
    last().closed(4401);
    advance(120000);
    expect(sockets()).toHaveLength(1);
    app.set('background');
    app.set('active');
    expect(sockets()).toHaveLength(2);
  });

  test('late events of a socket closed from here change nothing', async () => {
    const received: RealtimeMessage[] = [];
    await start((message) => received.push(message));
    const first = last();
    first.open();
    app.set('background');
    app.set('active');
    const second = last();
    expect(second).not.toBe(first);

    first.message({ type: 'notification' });
    first.closed(1006);
    advance(60000);
    expect(sockets()).toHaveLength(2);
    expect(received).toEqual([]);

    second.message({ type: 'notification' });
    expect(received).toEqual([{ type: 'notification' }]);
  });

  test('always calls the latest handler, drops frames that are not JSON, and stops on unmount', async () => {
    const before = jest.fn();
    const after = jest.fn();
    const hook = await start(before);
    last().open();
    await hook.rerender({ onMessage: after });
    last().message('not json');
    last().message({ type: 'notification' });
    expect(before).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    expect(sockets()).toHaveLength(1);

    const socket = last();
    await hook.unmount();
    expect(socket.closedByClient).toBe(true);
    socket.closed(1000);
    advance(60000);
    expect(sockets()).toHaveLength(1);
    expect(app.listenerCount()).toBe(0);
  });

  test('drops a message of an unknown shape, says so in development, and keeps the channel', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const received: RealtimeMessage[] = [];
    await start((message) => received.push(message));
    last().open();
    last().message({ type: 'now_playing', data: { user: { id: 'id-bo' } } });
    last().message({ type: 'play_removed' });
    last().message({ type: 'play_removed', data: { userId: 'id-bo', listenId: 'l1' } });
    expect(received).toEqual([{ type: 'play_removed', data: { userId: 'id-bo', listenId: 'l1' } }]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(sockets()).toHaveLength(1);
    warn.mockRestore();
  });
});
