import type { InstallStatusEvent } from './ApkUpdater';
import type { Subscription } from './types';

/** The Android module that hands a downloaded package to the system installer. */
export interface ApkInstallerModule {
  /** Resolves once the installer was started (or the user must act); the outcome is an event. */
  install(path: string, userInitiated: boolean): Promise<void>;
  addListener(
    event: 'onInstallStatus',
    listener: (event: InstallStatusEvent) => void,
  ): Subscription;
}
