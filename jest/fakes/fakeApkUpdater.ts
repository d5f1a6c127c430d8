import { jest } from '@jest/globals';

import type { ApkUpdaterEvents } from '../../native/ApkUpdater';

// The self-updater component's edge, driven by the test: downloads wait until the test settles
// them, and the test sends the progress and install events.

type Listeners = { [E in keyof ApkUpdaterEvents]: Set<ApkUpdaterEvents[E]> };
const listeners: Listeners = { onProgress: new Set(), onInstallStatus: new Set() };

type Pending = { resolve(path: string): void; reject(error: Error): void };
let pending: Pending | null = null;

export const fakeUpdater = {
  version: '1.2.0',
  currentVersion: jest.fn(() => fakeUpdater.version),
  clearDownloads: jest.fn(async () => {}),
  download: jest.fn(
    (_apkUrl: string, _sha256: string, _fileName: string) =>
      new Promise<string>((resolve, reject) => {
        pending = { resolve, reject };
      }),
  ),
  install: jest.fn(async (_path: string, _userInitiated: boolean) => {}),
  addListener: jest.fn(
    <E extends keyof ApkUpdaterEvents>(event: E, listener: ApkUpdaterEvents[E]) => {
      (listeners[event] as Set<ApkUpdaterEvents[E]>).add(listener);
      return { remove: () => void (listeners[event] as Set<ApkUpdaterEvents[E]>).delete(listener) };
    },
  ),
};

export function finishDownload(path: string) {
  pending?.resolve(path);
  pending = null;
}

export function failDownload(message: string) {
  pending?.reject(new Error(message));
  pending = null;
}

export function emitProgress(received: number, total: number) {
  for (const listener of [...listeners.onProgress]) listener({ received, total });
}

export function emitInstallStatus(status: string, message?: string) {
  for (const listener of [...listeners.onInstallStatus]) listener({ status, message });
}

export function listening(event: keyof ApkUpdaterEvents): number {
  return listeners[event].size;
}

export function resetFakeUpdater() {
  fakeUpdater.version = '1.2.0';
  pending = null;
  for (const fn of [
    fakeUpdater.currentVersion,
    fakeUpdater.clearDownloads,
    fakeUpdater.download,
    fakeUpdater.install,
    fakeUpdater.addListener,
  ])
    fn.mockClear();
}

// Installed where the app's native modules live, so the bridge finds it as it would on a phone.
const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
host.expo ??= {};
host.expo.modules ??= {};
host.expo.modules.ApkUpdater = fakeUpdater;
