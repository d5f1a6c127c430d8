import { requireOptionalNativeModule } from 'expo-modules-core';

import { READER_PACKAGES } from '../runtime/config';
import { findComponent } from './lookup';
import type { PlayerSessionsModule } from './PlayerSessions';
import { createSessionReader } from './sessionReader';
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
  addListener<E extends keyof ReaderEvents>(event: E, listener: ReaderEvents[E]): Subscription;
}

function fromSessions(): NowPlayingReaderModule | null {
  const sessions = requireOptionalNativeModule<PlayerSessionsModule>('PlayerSessions');
  return sessions && createSessionReader(sessions, { packages: READER_PACKAGES });
}

// A module that implements the whole component takes precedence over the one composed here.
export const NowPlayingReader =
  findComponent<NowPlayingReaderModule>('NowPlayingReader', (simulated) =>
    simulated.createSimulatedReader(),
  ) ?? fromSessions();
