import { jest } from '@jest/globals';

import type { ReaderEvents, ReaderPlayback } from '../../native/NowPlayingReader';

// The native reader component's edge, driven by the test.

type Listener = (payload?: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

export const readerState = {
  granted: false,
  needsReregistration: false,
  current: null as ReaderPlayback | null,
  /** The app sent the user to the access setting (the component keeps this until access is on). */
  settingsOpened: false,
};

/** Every call that reached the component, in order, shared with other fakes of a test. */
export const edgeLog: string[] = [];

export const fakeReader = {
  isPermissionGranted: jest.fn(() => readerState.granted),
  needsReregistration: jest.fn(() => readerState.needsReregistration),
  configure: jest.fn(async (apiUrl: string, token: string, packages: readonly string[]) => {
    edgeLog.push(`configure ${token}`);
    readerState.needsReregistration = false;
    void apiUrl;
    void packages;
  }),
  getCurrent: jest.fn(() => readerState.current),
  clear: jest.fn(async () => {
    edgeLog.push('clear');
  }),
  openPermissionSettings: jest.fn(async () => {
    readerState.settingsOpened = true;
  }),
  resend: jest.fn(async () => {}),
  rebindIfNeeded: jest.fn(async () => false),
  settingsOpenedWithoutAccess: jest.fn(() => readerState.settingsOpened && !readerState.granted),
  addListener: jest.fn((event: keyof ReaderEvents, listener: Listener) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }),
};

export function emitReader(event: keyof ReaderEvents, payload?: unknown) {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
}

export function resetReader() {
  readerState.granted = false;
  readerState.needsReregistration = false;
  readerState.current = null;
  readerState.settingsOpened = false;
  edgeLog.length = 0;
  for (const fn of Object.values(fakeReader)) fn.mockClear();
}

export function listenerCount() {
  return [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
}

// Installed where the app's native modules live, so the bridge finds it as it would on a phone.
const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
host.expo ??= {};
host.expo.modules ??= {};
host.expo.modules.NowPlayingReader = fakeReader;
