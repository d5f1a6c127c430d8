import { requireOptionalNativeModule } from 'expo-modules-core';

import { findComponent } from './lookup';
import { playerNames } from './readerRules';
import type { MaybePromise, Subscription } from './types';

/** The playback the reader sees, as far as the app reads it. */
export type ReaderPlayback = {
  title: string;
  artist: string;
  appName: string | null;
  [field: string]: unknown;
};

export type ReaderEvents = {
  onPlaybackChange: (event: { playback: ReaderPlayback | null }) => void;
  onStatusChange: () => void;
};

/**
 * Watches the media sessions of the allowed player apps (with the notification access the user
 * grants) and reports every change to the server with the device token, on its own.
 */
export interface NowPlayingReaderModule {
  isPermissionGranted(): boolean;
  /** True once the device token was refused and a new registration is needed. */
  needsReregistration(): boolean;
  configure(apiUrl: string, deviceToken: string, packages: readonly string[]): MaybePromise<void>;
  getCurrent(): ReaderPlayback | null;
  /** Stops reporting and forgets the configuration. */
  clear(): MaybePromise<void>;
  openPermissionSettings(): MaybePromise<void>;
  /** Reports the current playback again. */
  resend(): MaybePromise<void>;
  /** Asks the system to bind the listener when access is granted but it is not bound. */
  rebindIfNeeded(): MaybePromise<boolean>;
  /** True when the access settings were opened from the app and access is still off. */
  settingsOpenedWithoutAccess(): boolean;
  addListener<E extends keyof ReaderEvents>(event: E, listener: ReaderEvents[E]): Subscription;
}

/** The Android module: the reader itself, which watches and reports in native code. */
type NativeReader = Omit<NowPlayingReaderModule, 'configure'> & {
  configure(
    apiUrl: string,
    deviceToken: string,
    packages: readonly string[],
    names: Readonly<Record<string, string>>,
  ): void;
};

function fromNative(): NowPlayingReaderModule | null {
  const native = requireOptionalNativeModule<NativeReader>('PlayerSessions');
  if (!native) return null;
  return {
    isPermissionGranted: () => native.isPermissionGranted(),
    needsReregistration: () => native.needsReregistration(),
    configure: (apiUrl, deviceToken, packages) =>
      native.configure(apiUrl, deviceToken, [...packages], playerNames(packages)),
    getCurrent: () => native.getCurrent(),
    clear: () => native.clear(),
    openPermissionSettings: () => native.openPermissionSettings(),
    resend: () => native.resend(),
    rebindIfNeeded: () => native.rebindIfNeeded(),
    settingsOpenedWithoutAccess: () => native.settingsOpenedWithoutAccess(),
    addListener: (event, listener) => native.addListener(event, listener),
  };
}

// The simulated reader stands in for the native one in simulated builds.
export const NowPlayingReader =
  findComponent<NowPlayingReaderModule>('NowPlayingReader', (simulated) =>
    simulated.createSimulatedReader(),
  ) ?? fromNative();
