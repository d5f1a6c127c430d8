import type { Subscription } from './types';

/** One active media session as Android reports it, unchanged. */
export type PlayerSession = {
  packageName: string;
  /** The player's label, when the system lets the app see it. */
  appName: string | null;
  title: string | null;
  artist: string | null;
  album: string | null;
  durationMs: number | null;
  /** Android's `PlaybackState` code. */
  state: number;
  positionMs: number | null;
  /** Wall-clock milliseconds at which `positionMs` was measured. */
  positionAt: number | null;
  speed: number;
};

export type PlayerSessionsEvents = {
  onSessionsChange: (event: { sessions: PlayerSession[] }) => void;
  onAccessChange: () => void;
};

/** The Android module: the active media sessions, seen through notification access. */
export interface PlayerSessionsModule {
  isAccessGranted(): boolean;
  /** In the system's order, the most relevant first; empty without access. */
  getSessions(): PlayerSession[];
  openAccessSettings(): void;
  addListener<E extends keyof PlayerSessionsEvents>(
    event: E,
    listener: PlayerSessionsEvents[E],
  ): Subscription;
}
