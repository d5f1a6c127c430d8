import { expect, jest, test } from '@jest/globals';

import { appBuild, setBuild } from '../jest/fakes/expoConstants';

test("on a phone the bridge hands the native reader the catalogue's names of the allowed players", () => {
  const native = {
    configure: jest.fn(),
    getCurrent: () => ({ title: 'Lowtide', artist: 'Sun Circuit', appName: 'Spotify' }),
    addListener: jest.fn(() => ({ remove() {} })),
  };
  const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
  host.expo = { ...host.expo, modules: { ...host.expo?.modules, PlayerSessions: native } };
  setBuild(appBuild);
  jest.isolateModules(() => {
    const { NowPlayingReader } =
      jest.requireActual<typeof import('./NowPlayingReader')>('./NowPlayingReader');
    NowPlayingReader!.configure('https://q.test/api', 'dev-1', [
      'com.spotify.music',
      'org.example.extra',
    ]);
    expect(native.configure).toHaveBeenCalledWith(
      'https://q.test/api',
      'dev-1',
      ['com.spotify.music', 'org.example.extra'],
      { 'com.spotify.music': 'Spotify' },
    );
    expect(NowPlayingReader!.getCurrent()).toMatchObject({ title: 'Lowtide' });
  });
  delete host.expo!.modules!.PlayerSessions;
});
