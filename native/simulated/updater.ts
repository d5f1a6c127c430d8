import Constants from 'expo-constants';

import type { ApkUpdaterEvents, ApkUpdaterModule, InstallStatusEvent } from '../ApkUpdater';
import { exposeControls, notifySimulationChanged } from './controls';
import { createEmitter } from '../emitter';

export type UpdaterControls = {
  /** What the next installation ends in (default "needs_user" when automatic, else "installed"). */
  setInstallOutcome(outcome: InstallStatusEvent['status'] | null): void;
  setVersion(version: string): void;
  snapshot(): UpdaterSnapshot;
};

export type UpdaterSnapshot = {
  version: string;
  downloads: readonly string[];
  installs: readonly { path: string; userInitiated: boolean; status: string }[];
};

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function readWithProgress(
  response: Response,
  onProgress: (received: number, total: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(received, total);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * An updater that really downloads the package and checks its SHA-256 digest; "installing" only
 * pretends, then reports the outcome the controls chose, and an installed package becomes the
 * running version.
 */
export function createSimulatedUpdater(): ApkUpdaterModule {
  const events = createEmitter<ApkUpdaterEvents>();
  let version = Constants.expoConfig?.version ?? '1.0.0';
  let outcome: InstallStatusEvent['status'] | null = null;
  const files = new Map<string, string>();
  let installs: UpdaterSnapshot['installs'] = [];

  exposeControls('updater', {
    setInstallOutcome: (next) => {
      outcome = next;
    },
    setVersion: (next) => {
      version = next;
      notifySimulationChanged();
    },
    snapshot: () => ({ version, downloads: [...files.keys()], installs }),
  } satisfies UpdaterControls);

  return {
    currentVersion: () => version,
    clearDownloads() {
      files.clear();
      notifySimulationChanged();
    },
    async download(apkUrl, sha256, fileName) {
      const response = await fetch(apkUrl);
      if (!response.ok) throw new Error(`The download failed (${response.status}).`);
      const bytes = await readWithProgress(response, (received, total) =>
        events.emit('onProgress', { received, total }),
      );
      if ((await sha256Hex(bytes)) !== sha256.trim().toLowerCase()) {
        throw new Error('The downloaded update is damaged. Try again later.');
      }
      const path = `simulated://downloads/${fileName}`;
      const installed = /^quillorbit-(.+)\.apk$/.exec(fileName)?.[1] ?? version;
      files.set(path, installed);
      notifySimulationChanged();
      return path;
    },
    async install(path, userInitiated) {
      const packaged = files.get(path);
      if (!packaged) throw new Error('The downloaded update is gone.');
      const status = outcome ?? (userInitiated ? 'installed' : 'needs_user');
      installs = [...installs, { path, userInitiated, status }];
      setTimeout(() => {
        if (status === 'installed') version = packaged;
        events.emit('onInstallStatus', { status });
        notifySimulationChanged();
      }, 0);
    },
    addListener: events.addListener,
  };
}
