import type { PlaybackReport, PlaybackState, PlaybackTrack } from '@quillorbit/shared/records.ts';
import { ANDROID_MUSIC_APPS } from '@quillorbit/shared/services.ts';
import type { NowPlayingReaderModule, ReaderEvents, ReaderPlayback } from '../NowPlayingReader';
import { createReportDecider, PLAYING_CODE, playerNames, type SessionView } from '../readerRules';
import { exposeControls, notifySimulationChanged } from './controls';
import { createEmitter } from '../emitter';

export type SimulatedSong = PlaybackTrack & { app?: string; appName?: string | null };

export type SentReport = { status: number | 'network-error'; report: PlaybackReport };

export type ReaderControls = {
  grant(): void;
  withdraw(): void;
  /** Leaves the stand-in settings screen without changing access. */
  closeSettings(): void;
  play(song: SimulatedSong): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The next song, in the same player unless the song names another. */
  skip(song: SimulatedSong): Promise<void>;
  stop(): Promise<void>;
  /** Resolves once every report started so far has been answered. */
  settled(): Promise<void>;
  snapshot(): ReaderSnapshot;
};

export type ReaderSnapshot = {
  granted: boolean;
  configured: boolean;
  needsReregistration: boolean;
  settingsOpen: boolean;
  state: PlaybackState;
  song: SimulatedSong | null;
  reports: readonly SentReport[];
};

const DEFAULT_APP = ANDROID_MUSIC_APPS[0]!;
// Access is a system setting on a phone: it outlives the app, so the simulation keeps it too.
const ACCESS_KEY = 'quillorbit.sim.readerAccess';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
const KEPT_REPORTS = 50;

type Playing = {
  app: string;
  appName: string | null;
  track: PlaybackTrack;
  state: PlaybackState;
  /** Position at `since`, in milliseconds. */
  positionMs: number;
  since: number;
};

const PAUSED_CODE = 2;

/**
 * A reader that behaves as the phone's component promises: with access granted and once
 * configured, it posts each playback change of an allowed player to "{apiUrl}/devices/now-playing"
 * with the device token, and asks for re-registration when the server refuses that token. What is
 * reported and when follows the phone's own rules (readerRules.ts).
 */
export function createSimulatedReader(): NowPlayingReaderModule {
  const events = createEmitter<ReaderEvents>();
  let granted = storage()?.getItem(ACCESS_KEY) === 'granted';
  let needsReregistration = false;
  let settingsOpen = false;
  let settingsTried = false;
  let target: { apiUrl: string; token: string; packages: readonly string[] } | null = null;
  let playing: Playing | null = null;
  let reports: SentReport[] = [];
  let queue: Promise<void> = Promise.resolve();
  const decider = createReportDecider();

  const visible = (): ReaderPlayback | null =>
    granted && playing && playing.state !== 'stopped'
      ? {
          title: playing.track.title,
          artist: playing.track.artist,
          appName: playing.appName,
          state: playing.state,
        }
      : null;

  /** The simulated player as the phone's media session would show it. */
  function sessionOf(current: Playing, now: number): SessionView {
    return {
      packageName: current.app,
      appName: current.appName,
      title: current.track.title,
      artist: current.track.artist,
      album: current.track.album,
      durationMs: current.track.durationMs,
      state: current.state === 'playing' ? PLAYING_CODE : PAUSED_CODE,
      positionMs: Math.round(positionNow(current)),
      positionAt: now,
      speed: 1,
    };
  }

  async function post(apiUrl: string, token: string, report: PlaybackReport): Promise<void> {
    let status: SentReport['status'];
    try {
      const response = await fetch(`${apiUrl}/devices/now-playing`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(report),
      });
      status = response.status;
    } catch {
      status = 'network-error';
    }
    reports = [...reports, { status, report }].slice(-KEPT_REPORTS);
    // A refused token is only acted on while it is still the configured one.
    if (status === 401 && target?.token === token) {
      needsReregistration = true;
      events.emit('onStatusChange');
    }
    notifySimulationChanged();
  }

  function send(): Promise<void> {
    const current = playing;
    const to = target;
    if (!granted || !to || needsReregistration) return queue;
    const now = Date.now();
    const sessions = current && current.state !== 'stopped' ? [sessionOf(current, now)] : [];
    const report = decider.decide(sessions, to.packages, playerNames(to.packages), now);
    if (!report) return queue;
    queue = queue.then(() => post(to.apiUrl, to.token, report));
    return queue;
  }

  function change(next: Playing | null): Promise<void> {
    playing = next;
    if (granted) events.emit('onPlaybackChange', { playback: visible() });
    notifySimulationChanged();
    return send();
  }

  function setAccess(value: boolean) {
    if (granted === value) return;
    granted = value;
    settingsOpen = false;
    if (value) settingsTried = false;
    storage()?.setItem(ACCESS_KEY, value ? 'granted' : 'refused');
    events.emit('onStatusChange');
    events.emit('onPlaybackChange', { playback: visible() });
    notifySimulationChanged();
  }

  const positionNow = (current: Playing) =>
    current.state === 'playing'
      ? current.positionMs + (Date.now() - current.since)
      : current.positionMs;

  const fromSong = (song: SimulatedSong, fallback?: Playing | null): Playing => {
    const app = song.app ?? fallback?.app ?? DEFAULT_APP.packageName;
    const known = ANDROID_MUSIC_APPS.find((entry) => entry.packageName === app);
    return {
      app,
      appName:
        song.appName ??
        (song.app ? (known?.label ?? null) : (fallback?.appName ?? DEFAULT_APP.label)),
      track: {
        title: song.title,
        artist: song.artist,
        album: song.album ?? null,
        durationMs: song.durationMs ?? null,
      },
      state: 'playing',
      positionMs: 0,
      since: Date.now(),
    };
  };

  const controls: ReaderControls = {
    grant: () => setAccess(true),
    withdraw: () => setAccess(false),
    closeSettings: () => {
      settingsOpen = false;
      notifySimulationChanged();
    },
    play: (song) => change(fromSong(song, playing)),
    skip: (song) => change(fromSong(song, playing)),
    pause: () =>
      playing?.state === 'playing'
        ? change({
            ...playing,
            state: 'paused',
            positionMs: positionNow(playing),
            since: Date.now(),
          })
        : queue,
    resume: () =>
      playing?.state === 'paused'
        ? change({ ...playing, state: 'playing', since: Date.now() })
        : queue,
    stop: () =>
      playing && playing.state !== 'stopped' ? change({ ...playing, state: 'stopped' }) : queue,
    settled: () => queue,
    snapshot: () => ({
      granted,
      configured: target !== null,
      needsReregistration,
      settingsOpen,
      state: playing?.state ?? 'stopped',
      song:
        playing && playing.state !== 'stopped'
          ? { ...playing.track, app: playing.app, appName: playing.appName }
          : null,
      reports,
    }),
  };
  exposeControls('reader', controls);

  return {
    isPermissionGranted: () => granted,
    needsReregistration: () => needsReregistration,
    async configure(apiUrl, deviceToken, packages) {
      const tokenChanged = target?.token !== deviceToken;
      target = { apiUrl, token: deviceToken, packages: [...packages] };
      needsReregistration = false;
      notifySimulationChanged();
      // A new token is announced with what is playing now, as the component does after set-up.
      if (tokenChanged) {
        decider.forget();
        await send();
      }
    },
    getCurrent: visible,
    clear() {
      target = null;
      notifySimulationChanged();
    },
    openPermissionSettings() {
      // The developer panel stands in for the system's notification-access screen.
      settingsOpen = true;
      settingsTried = true;
      notifySimulationChanged();
    },
    async resend() {
      decider.forget();
      await send();
    },
    rebindIfNeeded: () => false,
    settingsOpenedWithoutAccess: () => settingsTried && !granted,
    addListener: events.addListener,
  };
}
