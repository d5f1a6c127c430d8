import type { AppleMusicEvents, AppleMusicModule, AppleMusicNowPlaying } from '../AppleMusicBridge';
import { exposeControls, notifySimulationChanged } from './controls';
import { createEmitter } from '../emitter';

export type AppleMusicSong = { title: string; artist: string; album?: string; durationMs?: number };

export type AppleMusicControls = {
  /** The status before the user is asked, and the answer the user gives when asked. */
  setAuthorization(status: string, answer?: string): void;
  play(song: AppleMusicSong): void;
  pause(): void;
  stop(): void;
  snapshot(): {
    status: string;
    nowPlaying: AppleMusicNowPlaying;
    userTokens: number;
    /** The server and device token that reports of songs played while closed would use. */
    recentPlays: { apiUrl: string; deviceToken: string } | null;
  };
};

/** The player and authorisation of an iPhone, driven by the controls. */
export function createSimulatedAppleMusic(): AppleMusicModule {
  const events = createEmitter<AppleMusicEvents>();
  let status = 'notDetermined';
  let answer = 'authorized';
  let nowPlaying: AppleMusicNowPlaying = { state: 'stopped' };
  let userTokens = 0;
  let recentPlays: { apiUrl: string; deviceToken: string } | null = null;

  const change = (next: AppleMusicNowPlaying) => {
    nowPlaying = next;
    events.emit('onNowPlayingChange', next);
    notifySimulationChanged();
  };

  exposeControls('appleMusic', {
    setAuthorization: (next, nextAnswer) => {
      status = next;
      if (nextAnswer) answer = nextAnswer;
      notifySimulationChanged();
    },
    play: (song) => change({ state: 'playing', album: '', durationMs: 0, ...song }),
    pause: () => {
      if (nowPlaying.state === 'playing') change({ ...nowPlaying, state: 'paused' });
    },
    stop: () => change({ state: 'stopped' }),
    snapshot: () => ({ status, nowPlaying, userTokens, recentPlays }),
  } satisfies AppleMusicControls);

  return {
    authorizationStatus: () => status,
    async requestAuthorization() {
      if (status === 'notDetermined') status = answer;
      notifySimulationChanged();
      return status;
    },
    async getUserToken(developerToken) {
      if (status !== 'authorized') throw new Error('Apple Music access was not granted.');
      if (!developerToken) throw new Error('A developer token is required.');
      userTokens += 1;
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      return `simulated-music-user-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    },
    getNowPlaying: async () => nowPlaying,
    // A browser has no media library and no background tasks: it only keeps what it was given.
    configureRecentPlays(apiUrl, deviceToken) {
      recentPlays = { apiUrl, deviceToken };
      notifySimulationChanged();
    },
    clearRecentPlays() {
      recentPlays = null;
      notifySimulationChanged();
    },
    addListener: events.addListener,
  };
}
