import '../jest/appBuild';
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import { SWRConfig } from 'swr';

// The component must be in place before the bridge looks it up.
import {
  appleMusicListeners,
  appleMusicState,
  fakeAppleMusic,
  playerChanges,
  resetAppleMusic,
} from '../jest/fakes/fakeAppleMusic';

import type { Connection, PlaybackReport } from '@quillorbit/shared/records.ts';
import {
  AppleMusicPermissionError,
  appleMusicAvailable,
  connectAppleMusic,
  reportAppleMusic,
  resetAppleMusicReports,
  type AppleMusicNowPlaying,
} from './appleMusic';
import { AppleMusicLive } from './AppleMusicLive';
import { api } from './api';
import { API_URL } from './config';
import { installAppState } from '../jest/fakes/appState';
import { installFetch, type Answer } from '../jest/fakes/fakeFetch';
import { stored } from '../jest/fakes/memorySecureStore';

const MINUTE = 60000;
const song = { title: 'Glasshouse', artist: 'Mira Vale', album: 'Rooms', durationMs: 201500.6 };

let reportAnswer: Answer;
let connections: Connection[];
let net: ReturnType<typeof installFetch>;
beforeEach(() => {
  resetAppleMusic();
  resetAppleMusicReports();
  stored.clear();
  reportAnswer = { status: 204 };
  connections = [];
  net = installFetch(({ method, path }) => {
    if (method === 'POST' && path === '/me/devices')
      return { status: 201, body: { device: { id: 'd1' }, token: 'dev-1' } };
    if (method === 'POST' && path === '/devices/now-playing') return reportAnswer;
    if (path === '/connections/apple-music/developer-token')
      return { status: 200, body: { token: 'dev.jwt.token' } };
    if (method === 'POST' && path === '/connections/apple-music') return { status: 200, body: {} };
    if (path === '/connections') return { status: 200, body: connections };
    return { status: 404, body: {} };
  });
});
afterEach(() => {
  jest.useRealTimers();
});

const reports = () =>
  net.requests
    .filter((r) => r.path === '/devices/now-playing')
    .map((r) => r.body as PlaybackReport);

describe('the report memory', () => {
  test('a playing song goes out once, again only after 4 minutes; a pause once; a stop without track', async () => {
    const t0 = 1_000_000;
    const playing: AppleMusicNowPlaying = { state: 'playing', ...song };
    await reportAppleMusic({ state: 'stopped' }, t0);
    expect(reports()).toEqual([]);

    await reportAppleMusic(playing, t0);
    await reportAppleMusic(playing, t0 + 3 * MINUTE);
    expect(reports()).toHaveLength(1);
    await reportAppleMusic(playing, t0 + 4 * MINUTE);
    expect(reports()).toHaveLength(2);

    await reportAppleMusic({ ...playing, state: 'paused' }, t0 + 5 * MINUTE);
    await reportAppleMusic({ ...playing, state: 'paused' }, t0 + 15 * MINUTE);
    await reportAppleMusic({ state: 'stopped' }, t0 + 16 * MINUTE);
    await reportAppleMusic({ state: 'stopped' }, t0 + 30 * MINUTE);

    expect(reports()).toEqual([
      {
        app: 'com.apple.Music',
        appName: 'Apple Music',
        state: 'playing',
        track: { title: 'Glasshouse', artist: 'Mira Vale', album: 'Rooms', durationMs: 201501 },
      },
      expect.objectContaining({ state: 'playing' }),
      expect.objectContaining({ state: 'paused' }),
      { app: 'com.apple.Music', appName: 'Apple Music', state: 'stopped' },
    ]);
  });

  test('an empty album and a zero duration are sent as null; the next song goes out at once', async () => {
    await reportAppleMusic(
      { state: 'playing', title: 'A', artist: 'B', album: '', durationMs: 0 },
      0,
    );
    await reportAppleMusic({ state: 'playing', title: 'C', artist: 'B' }, 1);
    expect(reports().map((r) => r.track)).toEqual([
      { title: 'A', artist: 'B', album: null, durationMs: null },
      { title: 'C', artist: 'B', album: null, durationMs: null },
    ]);
  });

  test('a stop that still carries a title is sent even first, as a stop without track', async () => {
    await reportAppleMusic({ state: 'stopped', ...song }, 0);
    expect(reports()).toEqual([
      { app: 'com.apple.Music', appName: 'Apple Music', state: 'stopped' },
    ]);
  });

  test('a failed report is forgotten: the same value goes out again, a plain stop after it does not', async () => {
    const playing: AppleMusicNowPlaying = { state: 'playing', ...song };
    reportAnswer = { status: 500, body: {} };
    await reportAppleMusic(playing, 0);
    await reportAppleMusic({ state: 'stopped' }, 1);
    expect(reports()).toHaveLength(1);
    reportAnswer = { status: 204 };
    await reportAppleMusic(playing, 2);
    await reportAppleMusic(playing, 3);
    expect(reports()).toHaveLength(2);
  });
});

describe('connectAppleMusic', () => {
  test.each([
    [
      'restricted',
      'Apple Music access is restricted on this iPhone (Screen Time or a device profile).',
    ],
    ['denied', 'Turn on Media & Apple Music for quillorbit in the Settings app, then try again.'],
  ])('access %s is refused with its message and nothing is sent', async (status, message) => {
    appleMusicState.status = status;
    const failure = connectAppleMusic();
    await expect(failure).rejects.toBeInstanceOf(AppleMusicPermissionError);
    await expect(failure).rejects.toThrow(message);
    expect(net.requests).toEqual([]);
  });

  test('asks when not yet asked, then connects with the music user token', async () => {
    expect(appleMusicAvailable).toBe(true);
    appleMusicState.status = 'notDetermined';
    await connectAppleMusic();
    expect(fakeAppleMusic.requestAuthorization).toHaveBeenCalledTimes(1);
    expect(fakeAppleMusic.getUserToken).toHaveBeenCalledWith('dev.jwt.token');
    expect(net.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/connections/apple-music',
      body: { musicUserToken: 'user-token-for-dev.jwt.token' },
    });
  });
});

describe('live reporting', () => {
  function Live() {
    return (
      <SWRConfig value={{ fetcher: (key: string) => api.get(key), provider: () => new Map() }}>
        <AppleMusicLive />
      </SWRConfig>
    );
  }
  const appleMusic = (status: string): Connection => ({
    provider: 'apple_music',
    status,
    lastError: '',
    displayName: null,
    externalUserId: 'am',
    lastPolledAt: null,
    lastActivityAt: null,
  });

  test('with an active connection: at start, on change, on return to the foreground, every 4 minutes', async () => {
    jest.useFakeTimers();
    const appState = installAppState('active');
    connections = [appleMusic('active')];
    appleMusicState.nowPlaying = { state: 'playing', ...song };
    const view = await render(<Live />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(reports()).toHaveLength(1);
    // The same device reports, while the app is closed, what the library played meanwhile.
    expect(fakeAppleMusic.configureRecentPlays).toHaveBeenCalledWith(API_URL, 'dev-1');

    await act(async () => playerChanges({ state: 'paused', ...song }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(reports().map((r) => r.state)).toEqual(['playing', 'paused']);

    appleMusicState.nowPlaying = { state: 'playing', ...song, title: 'Next' };
    await act(async () => {
      appState.set('background');
      appState.set('active');
    });
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(reports().at(-1)?.track?.title).toBe('Next');

    await act(() => jest.advanceTimersByTimeAsync(4 * MINUTE));
    expect(reports()).toHaveLength(4);

    await view.unmount();
    expect(appleMusicListeners()).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(8 * MINUTE));
    expect(reports()).toHaveLength(4);
  });

  test.each([
    ['a connection in error', [appleMusic('error')], 'authorized'],
    ['no connection', [], 'authorized'],
    ['access withdrawn', [appleMusic('active')], 'denied'],
  ])('nothing is reported with %s', async (_name, records, status) => {
    jest.useFakeTimers();
    installAppState('active');
    connections = records;
    appleMusicState.status = status;
    appleMusicState.nowPlaying = { state: 'playing', ...song };
    await render(<Live />);
    await act(() => jest.advanceTimersByTimeAsync(5 * MINUTE));
    expect(reports()).toEqual([]);
    expect(appleMusicListeners()).toBe(0);
    expect(fakeAppleMusic.configureRecentPlays).not.toHaveBeenCalled();
  });
});
