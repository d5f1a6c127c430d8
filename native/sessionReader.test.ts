import { beforeEach, describe, expect, jest, test } from '@jest/globals';

import { API_BASE, installFetch, networkError, type Answer } from '../jest/fakes/fakeFetch';
import type { PlayerSession, PlayerSessionsEvents } from './PlayerSessions';
import { createSessionReader } from './sessionReader';

const NOW = 1_760_000_000_000;
const SPOTIFY = 'com.spotify.music';
const DEEZER = 'deezer.android.app';
const PACKAGES = [SPOTIFY, DEEZER];

// Android's PlaybackState codes.
const PLAYING = 3;
const PAUSED = 2;
const BUFFERING = 6;

function session(fields: Partial<PlayerSession> = {}): PlayerSession {
  return {
    packageName: SPOTIFY,
    appName: null,
    title: 'Lowtide',
    artist: 'Sun Circuit',
    album: 'Shoreline',
    durationMs: 243000,
    state: PLAYING,
    positionMs: 1000,
    positionAt: NOW,
    speed: 1,
    ...fields,
  };
}

/** The Android module's edge: the test decides access and the sessions, and sends the events. */
function fakeSessions() {
  const listeners = { onSessionsChange: new Set<Function>(), onAccessChange: new Set<Function>() };
  const state = { granted: true, sessions: [] as PlayerSession[] };
  const module = {
    isAccessGranted: () => state.granted,
    getSessions: () => (state.granted ? state.sessions : []),
    openAccessSettings: jest.fn(),
    addListener<E extends keyof PlayerSessionsEvents>(event: E, listener: PlayerSessionsEvents[E]) {
      listeners[event].add(listener);
      return { remove: () => void listeners[event].delete(listener) };
    },
  };
  return {
    module,
    state,
    change(...sessions: PlayerSession[]) {
      state.sessions = sessions;
      for (const listener of listeners.onSessionsChange) listener({ sessions });
    },
    access(granted: boolean) {
      state.granted = granted;
      for (const listener of listeners.onAccessChange) listener();
    },
  };
}

let answer: (token: string) => Answer;
let net: ReturnType<typeof installFetch>;
let clock: number;

beforeEach(() => {
  clock = NOW;
  answer = () => ({ status: 204 });
  net = installFetch(({ headers }) => answer(headers.authorization?.replace('Bearer ', '') ?? ''));
});

function setUp(packages = PACKAGES) {
  const sessions = fakeSessions();
  const reader = createSessionReader(sessions.module, { packages, now: () => clock });
  const seen: string[] = [];
  const statusChanges = jest.fn();
  reader.addListener('onPlaybackChange', ({ playback }) =>
    seen.push(playback ? `${playback.state} ${playback.title} in ${playback.appName}` : 'nothing'),
  );
  reader.addListener('onStatusChange', statusChanges);
  return { sessions, reader, seen, statusChanges };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** "state title token" of each report sent. */
const reports = () =>
  net.requests.map((request) => {
    const body = request.body as { state: string; track?: { title: string } };
    expect(request.path).toBe('/devices/now-playing');
    return `${body.state} ${body.track?.title ?? '-'} ${request.headers.authorization}`;
  });

describe('reports', () => {
  test('each change of an allowed player once, shaped for the server, then a stop', async () => {
    const { sessions, reader } = setUp();
    reader.configure(API_BASE, 'dev-1', PACKAGES);
    sessions.change(session({ album: '  ', durationMs: 0 }));
    // The player's callbacks repeat the same song while it plays on: nothing new to say.
    clock += 5000;
    sessions.change(session({ album: '  ', durationMs: 0, positionMs: 6000, positionAt: clock }));
    sessions.change(
      session({ album: '  ', durationMs: 0, state: PAUSED, positionMs: 6000, positionAt: clock }),
    );
    sessions.change();
    await settle();

    expect(reports()).toEqual([
      'playing Lowtide Bearer dev-1',
      'paused Lowtide Bearer dev-1',
      'stopped - Bearer dev-1',
    ]);
    expect(net.requests.map((request) => request.body)).toEqual([
      {
        app: SPOTIFY,
        appName: 'Spotify',
        state: 'playing',
        track: { title: 'Lowtide', artist: 'Sun Circuit', album: null, durationMs: null },
        positionMs: 1000,
        positionAt: NOW,
      },
      expect.objectContaining({ state: 'paused', positionMs: 6000, positionAt: NOW + 5000 }),
      { app: SPOTIFY, appName: 'Spotify', state: 'stopped' },
    ]);
  });

  test.each([
    ['a seek further than the tolerance', { positionMs: 60_000 }, 2],
    ['a position a little off', { positionMs: 3500 }, 1],
    ['buffering, which still counts as playing', { state: BUFFERING }, 1],
    ['the next song', { title: 'Static Bloom' }, 2],
    ['a player that is not allowed', { packageName: 'com.example.radio' }, 2],
    ['a session without a title', { title: ' ' }, 2],
  ])('after a playing song: %s', async (_case, next, count) => {
    const { sessions, reader } = setUp();
    reader.configure(API_BASE, 'dev-1', PACKAGES);
    sessions.change(session());
    clock += 2000;
    sessions.change(session({ positionAt: clock, positionMs: 3000, ...next }));
    await settle();
    // A player that does not count, or a song that cannot be named, ends what was playing.
    expect(net.requests).toHaveLength(count);
  });

  test('the first playing session of an allowed player counts, and the extra players too', async () => {
    const { sessions, reader, seen } = setUp();
    reader.configure(API_BASE, 'dev-1', [...PACKAGES, 'org.example.player']);
    sessions.change(
      session({ packageName: DEEZER, title: 'Paused elsewhere', state: PAUSED }),
      session({
        packageName: 'org.example.player',
        appName: 'Example Player',
        title: 'Static Bloom',
      }),
    );
    await settle();
    expect(net.requests.map((request) => request.body)).toEqual([
      expect.objectContaining({ app: 'org.example.player', appName: 'Example Player' }),
    ]);
    expect(seen).toEqual(['playing Static Bloom in Example Player']);
    expect(reader.getCurrent()).toMatchObject({ title: 'Static Bloom', artist: 'Sun Circuit' });
  });

  test('nothing is sent before configure or after clear; resend repeats what plays', async () => {
    const { sessions, reader } = setUp();
    sessions.change(session());
    await settle();
    expect(net.requests).toEqual([]);

    reader.configure(API_BASE, 'dev-1', PACKAGES);
    reader.resend();
    reader.clear();
    sessions.change(session({ title: 'Static Bloom' }));
    await settle();
    expect(reports()).toEqual(['playing Lowtide Bearer dev-1', 'playing Lowtide Bearer dev-1']);
  });

  test.each([
    ['the server fails', () => ({ status: 500 })],
    ['the network is down', () => networkError()],
  ])('when %s, the next sighting of the same song is sent again', async (_case, failure) => {
    const { sessions, reader } = setUp();
    answer = failure;
    reader.configure(API_BASE, 'dev-1', PACKAGES);
    sessions.change(session());
    await settle();
    answer = () => ({ status: 204 });
    sessions.change(session());
    sessions.change(session());
    await settle();
    expect(net.requests).toHaveLength(2);
  });
});

describe('the device token', () => {
  test('a refused token asks once for re-registration; the new token starts with what plays', async () => {
    const { sessions, reader, statusChanges } = setUp();
    answer = (token) => (token === 'dev-old' ? { status: 401 } : { status: 204 });
    reader.configure(API_BASE, 'dev-old', PACKAGES);
    sessions.change(session());
    await settle();
    sessions.change(session({ title: 'Static Bloom' }));
    await settle();
    expect(reader.needsReregistration()).toBe(true);
    expect(statusChanges).toHaveBeenCalledTimes(1);

    reader.configure(API_BASE, 'dev-new', PACKAGES);
    await settle();
    expect(reader.needsReregistration()).toBe(false);
    expect(reports()).toEqual([
      'playing Lowtide Bearer dev-old',
      'playing Static Bloom Bearer dev-new',
    ]);
  });
});

describe('access', () => {
  test('without access nothing is seen or sent; granting it is a status change', async () => {
    const { sessions, reader, seen, statusChanges } = setUp();
    sessions.state.granted = false;
    reader.configure(API_BASE, 'dev-1', PACKAGES);
    sessions.change(session());
    expect(reader.isPermissionGranted()).toBe(false);
    expect(reader.getCurrent()).toBeNull();

    sessions.access(true);
    await settle();
    expect(statusChanges).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['playing Lowtide in Spotify']);
    expect(reports()).toEqual(['playing Lowtide Bearer dev-1']);

    sessions.access(false);
    expect(seen).toEqual(['playing Lowtide in Spotify', 'nothing']);
    reader.openPermissionSettings();
    expect(sessions.module.openAccessSettings).toHaveBeenCalled();
  });
});

test('on a phone without a whole reader module, the bridge composes one over the sessions', () => {
  const sessions = fakeSessions();
  const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
  host.expo = { ...host.expo, modules: { ...host.expo?.modules, PlayerSessions: sessions.module } };
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => jest.requireActual('../jest/fakes/expoConstants'));
    const { NowPlayingReader } =
      jest.requireActual<typeof import('./NowPlayingReader')>('./NowPlayingReader');
    sessions.state.sessions = [session()];
    expect(NowPlayingReader?.getCurrent()).toMatchObject({ title: 'Lowtide', appName: 'Spotify' });
  });
  delete host.expo!.modules!.PlayerSessions;
});
