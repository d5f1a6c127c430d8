import type { PlaybackReport, PlaybackState } from '@quillorbit/shared/records.ts';
import { ANDROID_MUSIC_APPS } from '@quillorbit/shared/services.ts';

// The same rules run in the phone's native reader (ReaderRules.kt in the player-sessions module);
// readerRules.cases.json holds the cases both must agree on.

/** One media session as the system shows it; the rules read nothing else of it. */
export type SessionView = {
  packageName: string;
  /** The player's label, when the system lets the app see it. */
  appName?: string | null;
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  durationMs?: number | null;
  /** The system's playback state code. */
  state: number;
  positionMs?: number | null;
  /** Wall-clock milliseconds at which `positionMs` was measured. */
  positionAt?: number | null;
  speed?: number;
};

export type SeenPlayback = {
  title: string;
  artist: string;
  appName: string | null;
  app: string;
  state: PlaybackState;
};

/** A playing position further than this from where it should be by now is a seek. */
export const SEEK_TOLERANCE_MS = 3000;
const MAX_DURATION_MS = 86_400_000;
// Playing, fast-forwarding, rewinding, buffering, connecting and the skips count as under way;
// 2 is paused; none, stopped and error count as stopped.
const PLAYING_CODES = new Set([3, 4, 5, 6, 8, 9, 10, 11]);
const PAUSED_CODE = 2;
export const STOPPED_CODE = 1;
export const PLAYING_CODE = 3;

export function stateOf(code: number): PlaybackState {
  if (PLAYING_CODES.has(code)) return 'playing';
  return code === PAUSED_CODE ? 'paused' : 'stopped';
}

/** The session that counts: the first playing one of an allowed player, else the first paused one. */
export function pickSession(
  sessions: readonly SessionView[],
  packages: readonly string[],
): SessionView | null {
  const allowed = sessions.filter(
    (session) =>
      packages.includes(session.packageName) &&
      (session.title?.trim() ?? '') !== '' &&
      stateOf(session.state) !== 'stopped',
  );
  return allowed.find((session) => stateOf(session.state) === 'playing') ?? allowed[0] ?? null;
}

/** The catalogue's names of the allowed players, which the reader reports before the system's. */
export function playerNames(packages: readonly string[]): Record<string, string> {
  return Object.fromEntries(
    ANDROID_MUSIC_APPS.filter((app) => packages.includes(app.packageName)).map((app) => [
      app.packageName,
      app.label,
    ]),
  );
}

const appNameOf = (session: SessionView, names: Readonly<Record<string, string>>) =>
  names[session.packageName] ?? session.appName ?? null;

const whole = (value: number | null | undefined, min: number, max = Number.MAX_SAFE_INTEGER) =>
  value != null && Number.isFinite(value) && value >= min && value <= max
    ? Math.round(value)
    : null;

export function reportOf(
  session: SessionView,
  names: Readonly<Record<string, string>>,
): PlaybackReport {
  const album = session.album?.trim() ?? '';
  const positionMs = whole(session.positionMs, 0);
  const positionAt = whole(session.positionAt, 1);
  return {
    app: session.packageName,
    appName: appNameOf(session, names),
    state: stateOf(session.state),
    track: {
      title: session.title?.trim() ?? '',
      artist: session.artist?.trim() ?? '',
      album: album === '' ? null : album,
      durationMs: whole(session.durationMs, 1, MAX_DURATION_MS),
    },
    ...(positionMs !== null && positionAt !== null ? { positionMs, positionAt } : {}),
  };
}

export function playbackOf(
  session: SessionView | null,
  names: Readonly<Record<string, string>>,
): SeenPlayback | null {
  return (
    session && {
      title: session.title?.trim() ?? '',
      artist: session.artist?.trim() ?? '',
      appName: appNameOf(session, names),
      app: session.packageName,
      state: stateOf(session.state),
    }
  );
}

export type ReportDecider = {
  /** The report a change calls for, or null when nothing changed that the service should hear. */
  decide(
    sessions: readonly SessionView[],
    packages: readonly string[],
    names: Readonly<Record<string, string>>,
    now: number,
  ): PlaybackReport | null;
  /** Forgets what was sent, so that the next look reports what plays again. */
  forget(): void;
};

// A duration that arrives after the title is not another song.
const sameSong = (a: PlaybackReport, b: PlaybackReport) =>
  a.app === b.app &&
  a.state === b.state &&
  a.track?.title === b.track?.title &&
  a.track?.artist === b.track?.artist &&
  a.track?.album === b.track?.album;

function expected(report: PlaybackReport, speed: number, now: number): number | null {
  if (report.positionMs == null || report.positionAt == null) return null;
  return report.positionMs + (report.state === 'playing' ? (now - report.positionAt) * speed : 0);
}

/**
 * One report per real change (another song or player, play, pause, a seek past the tolerance) and
 * one stop when the last playback ends; position updates of a song that plays on are not reported.
 */
export function createReportDecider(): ReportDecider {
  let last: { report: PlaybackReport; speed: number } | null = null;
  const remember = (report: PlaybackReport, speed: number) => {
    last = { report, speed };
    return report;
  };
  return {
    decide(sessions, packages, names, now) {
      const session = pickSession(sessions, packages);
      if (!session) {
        if (!last || last.report.state === 'stopped') return null;
        const { app, appName } = last.report;
        return remember({ app, appName, state: 'stopped' }, 1);
      }
      const next = reportOf(session, names);
      const speed = session.speed && session.speed > 0 ? session.speed : 1;
      if (last && sameSong(last.report, next)) {
        const before = expected(last.report, last.speed, now);
        const after = expected(next, speed, now);
        if (before === null || after === null || Math.abs(after - before) <= SEEK_TOLERANCE_MS) {
          return null;
        }
      }
      return remember(next, speed);
    },
    forget() {
      last = null;
    },
  };
}
