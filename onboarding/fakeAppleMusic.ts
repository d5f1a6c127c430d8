import { jest } from '@jest/globals';

// The iPhone's Apple Music component at the native-module edge, for tests. Importing this file
// installs it, so it must come before anything that looks the component up.
export const fakeAppleMusic = {
  status: 'authorized',
  authorizationStatus: jest.fn(() => fakeAppleMusic.status),
  requestAuthorization: jest.fn(async () => fakeAppleMusic.status),
  getUserToken: jest.fn(async (_developerToken: string) => 'music-user-token'),
  getNowPlaying: jest.fn(async () => ({ state: 'stopped' })),
  addListener: jest.fn(() => ({ remove: () => {} })),
};

const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
host.expo ??= {};
host.expo.modules ??= {};
host.expo.modules.AppleMusicBridge = fakeAppleMusic;
