import { requireOptionalNativeModule } from 'expo-modules-core';

import type { ApkInstallerModule } from './ApkInstaller';
import { createFileUpdater } from './fileUpdater';
import { findComponent } from './lookup';
import type { Subscription } from './types';

export type InstallStatusEvent = {
  status: 'needs_user' | 'cancelled' | 'installed' | 'failed' | (string & {});
  message?: string;
};

export type ApkUpdaterEvents = {
  onProgress: (event: { received: number; total: number }) => void;
  onInstallStatus: (event: InstallStatusEvent) => void;
};

/** The Android build's self-updater: downloads a package, checks its digest and installs it. */
export interface ApkUpdaterModule {
  currentVersion(): string;
  clearDownloads(): Promise<void> | void;
  /** Resolves with the file's path only when its SHA-256 digest equals `sha256`. */
  download(apkUrl: string, sha256: string, fileName: string): Promise<string>;
  install(path: string, userInitiated: boolean): Promise<void>;
  addListener<E extends keyof ApkUpdaterEvents>(
    event: E,
    listener: ApkUpdaterEvents[E],
  ): Subscription;
}

function fromInstaller(): ApkUpdaterModule | null {
  const installer = requireOptionalNativeModule<ApkInstallerModule>('ApkInstaller');
  if (!installer) return null;
  // Loaded only where the installer exists: the file modules are of no use elsewhere.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { expoUpdateFiles } = require('./updateFiles') as typeof import('./updateFiles');
  return createFileUpdater(installer, expoUpdateFiles);
}

// A module that implements the whole component takes precedence over the one composed here.
export const ApkUpdater =
  findComponent<ApkUpdaterModule>('ApkUpdater', (simulated) =>
    simulated.createSimulatedUpdater(),
  ) ?? fromInstaller();
