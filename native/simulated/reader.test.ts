import '../../jest/appBuild';
import { beforeEach, expect, test } from '@jest/globals';

import { installFetch } from '../../jest/fakes/fakeFetch';
import { createSimulatedReader, type ReaderControls } from './reader';
import { simulatedControls } from './controls';

const API = 'http://127.0.0.1:8080/api';
const song = { title: 'Lowtide', artist: 'Sun Circuit', album: 'Shoreline', durationMs: 243000 };

let refused = new Set<string>();
let net: ReturnType<typeof installFetch>;

beforeEach(() => {
  refused = new Set();
  net = installFetch(({ headers }) =>
    refused.has(headers.authorization ?? '') ? { status: 401, body: {} } : { status: 204 },
  );
});

function setUp() {
  const reader = createSimulatedReader();
  const controls = simulatedControls().reader as ReaderControls;
  const events: string[] = [];
  reader.addListener('onStatusChange', () => events.push('status'));
  reader.addListener('onPlaybackChange', ({ playback }) =>
    events.push(`playback ${playback ? `${playback.title} in ${playback.appName}` : 'none'}`),
  );
  return { reader, controls, events };
}

const sent = () =>
  net.requests.map((r) => [r.path, r.headers.authorization, (r.body as { state: string }).state]);

test('reports each change of an allowed player once granted and configured, with the device token', async () => {
  const { reader, controls, events } = setUp();
  await controls.play(song);
  expect(net.requests).toEqual([]);
  expect(reader.getCurrent()).toBeNull();

  controls.grant();
  await reader.configure(API, 'dev-1', ['com.spotify.music']);
  expect(reader.isPermissionGranted()).toBe(true);
  // Configured with a token while a song plays: it reports what plays now.
  await controls.settled();
  await controls.pause();
  await controls.play({ ...song, app: 'deezer.android.app' });
  await controls.stop();
  await controls.skip({ ...song, title: 'Static Bloom', app: 'com.spotify.music' });

  // The simulated phone has one player at a time: moving to one outside the list ends the listed
  // one's play, and the stop that follows has nothing left to end.
  expect(sent()).toEqual([
    ['/devices/now-playing', 'Bearer dev-1', 'playing'],
    ['/devices/now-playing', 'Bearer dev-1', 'paused'],
    ['/devices/now-playing', 'Bearer dev-1', 'stopped'],
    ['/devices/now-playing', 'Bearer dev-1', 'playing'],
  ]);
  expect(net.requests[1]!.body).toEqual({
    app: 'com.spotify.music',
    appName: 'Spotify',
    state: 'paused',
    track: { title: 'Lowtide', artist: 'Sun Circuit', album: 'Shoreline', durationMs: 243000 },
    positionMs: expect.any(Number),
    positionAt: expect.any(Number),
  });
  expect(events).toEqual([
    'status',
    'playback Lowtide in Spotify',
    'playback Lowtide in Spotify',
    'playback Lowtide in Deezer',
    'playback none',
    'playback Static Bloom in Spotify',
  ]);
});

test('a refused token asks for re-registration; a new configuration clears it and resends', async () => {
  const { reader, controls, events } = setUp();
  controls.grant();
  await reader.configure(API, 'dev-old', ['com.spotify.music']);
  refused.add('Bearer dev-old');
  await controls.play(song);
  expect(reader.needsReregistration()).toBe(true);
  expect(events.filter((e) => e === 'status')).toHaveLength(2);

  await reader.configure(API, 'dev-new', ['com.spotify.music']);
  expect(reader.needsReregistration()).toBe(false);
  await controls.stop();
  expect(sent()).toEqual([
    ['/devices/now-playing', 'Bearer dev-old', 'playing'],
    ['/devices/now-playing', 'Bearer dev-new', 'playing'],
    ['/devices/now-playing', 'Bearer dev-new', 'stopped'],
  ]);
  expect(net.requests[2]!.body).toEqual({
    app: 'com.spotify.music',
    appName: 'Spotify',
    state: 'stopped',
  });

  reader.clear();
  await controls.play(song);
  expect(net.requests).toHaveLength(3);
});
