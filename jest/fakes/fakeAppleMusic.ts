import { jest } from '@jest/globals';

import type { AppleMusicNowPlaying } from '../../native/AppleMusicBridge';

// The iPhone's Apple Music component at its edge, driven by the test.

type Listener = (value: AppleMusicNowPlaying) => void;
const listeners = new Set<Listener>();

export const appleMusicState = {
  status: 'authorized',
  answer: 'authorized',
  nowPlaying: { state: 'stopped' } as AppleMusicNowPlaying,
};

export const fakeAppleMusic = {
  authorizationStatus: jest.fn(() => appleMusicState.status),
  requestAuthorization: jest.fn(async () => {
    appleMusicState.status = appleMusicState.answer;
    return appleMusicState.status;
  }),
  getUserToken: jest.fn(async (developerToken: string) => `user-token-for-${developerToken}`),
  getNowPlaying: jest.fn(async () => appleMusicState.nowPlaying),
  configureRecentPlays: jest.fn((_apiUrl: string, _deviceToken: string) => {}),
  clearRecentPlays: jest.fn(() => {}),
  addListener: jest.fn((_event: 'onNowPlayingChange', listener: Listener) => {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }),
};

/** The player changes: the component's state and its event. */
export function playerChanges(value: AppleMusicNowPlaying) {
  appleMusicState.nowPlaying = value;
  for (const listener of [...listeners]) listener(value);
}

export function appleMusicListeners() {
  return listeners.size;
}

export function resetAppleMusic() {
  appleMusicState.status = 'authorized';
  appleMusicState.answer = 'authorized';
  appleMusicState.nowPlaying = { state: 'stopped' };
  for (const fn of Object.values(fakeAppleMusic)) fn.mockClear();
}

const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
host.expo ??= {};
host.expo.modules ??= {};
host.expo.modules.AppleMusicBridge = fakeAppleMusic;
