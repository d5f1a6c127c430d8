import { findComponent } from './lookup';
import type { Subscription } from './types';

export type AppleMusicNowPlaying = {
  state: 'playing' | 'paused' | 'stopped';
  /** Absent when nothing is loaded. */
  title?: string;
  artist?: string;
  album?: string;
  durationMs?: number;
};

export type AppleMusicEvents = {
  onNowPlayingChange: (value: AppleMusicNowPlaying) => void;
};

/** The iPhone build's access to Apple Music: authorisation, the music user token, the player. */
export interface AppleMusicModule {
  /** "notDetermined", "authorized", "restricted"; anything else means refused. */
  authorizationStatus(): string;
  requestAuthorization(): Promise<string>;
  getUserToken(developerToken: string): Promise<string>;
  getNowPlaying(): Promise<AppleMusicNowPlaying>;
  /**
   * From now on, while the app is closed, the phone reports the media library's songs played since
   * its last look as finished plays, with this device token, whenever the system lets it.
   */
  configureRecentPlays(apiUrl: string, deviceToken: string): void;
  /** Stops those reports and forgets the token. */
  clearRecentPlays(): void;
  addListener<E extends keyof AppleMusicEvents>(
    event: E,
    listener: AppleMusicEvents[E],
  ): Subscription;
}

export const AppleMusicBridge = findComponent<AppleMusicModule>('AppleMusicBridge', (simulated) =>
  simulated.createSimulatedAppleMusic(),
);
