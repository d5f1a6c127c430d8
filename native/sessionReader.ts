import type { PlaybackReport, PlaybackState } from '@quillorbit/shared/records.ts';
import { ANDROID_MUSIC_APPS } from '@quillorbit/shared/services.ts';
import type { NowPlayingReaderModule, ReaderEvents, ReaderPlayback } from './NowPlayingReader';
import type { PlayerSession, PlayerSessionsModule } from './PlayerSessions';
import { createEmitter } from './emitter';

// Android's PlaybackState codes that mean a song is under way (buffering, seeking and skipping
// included); 2 is paused; everything else (none, stopped, error) counts as stopped.
const PLAYING_CODES = new Set([3, 4, 5, 6, 8, 9, 10, 11]);
const PAUSED_CODE = 2;
/** A playing position further than this from where it should be by now is a seek: report it. */
export const SEEK_TOLERANCE_MS = 3000;
const MAX_DURATION_MS = 86_400_000;

export function stateOf(code: number): PlaybackState {
  if (PLAYING_CODES.has(code)) return 'playing';
  return code === PAUSED_CODE ? 'paused' : 'stopped';
}

type Candidate = { session: PlayerSession; state: PlaybackState; title: string };

/** The session that counts: the first playing one of an allowed player, else the first paused one. */
export function pickSession(
  sessions: readonly PlayerSession[],
  packages: readonly string[],
): Candidate | null {
  const allowed: Candidate[] = [];
  for (const session of sessions) {
    const title = session.title?.trim() ?? '';
    const state = stateOf(session.state);
    if (!packages.includes(session.packageName) || title === '' || state === 'stopped') continue;
    allowed.push({ session, state, title });
  }
  return allowed.find((c) => c.state === 'playing') ?? allowed[0] ?? null;
}

const appNameOf = (session: PlayerSession) =>
  ANDROID_MUSIC_APPS.find((app) => app.packageName === session.packageName)?.label ??
  session.appName ??
  null;

const whole = (value: number | null, min: number, max = Number.MAX_SAFE_INTEGER) =>
  value !== null && Number.isFinite(value) && value >= min && value <= max
    ? Math.round(value)
    : null;

export function reportOf({ session, state, title }: Candidate): PlaybackReport {
  const album = session.album?.trim() ?? '';
  const durationMs = whole(session.durationMs, 1, MAX_DURATION_MS);
  const positionMs = whole(session.positionMs, 0);
  const positionAt = whole(session.positionAt, 1);
  return {
    app: session.packageName,
    appName: appNameOf(session),
    state,
    track: {
      title,
      artist: session.artist?.trim() ?? '',
      album: album === '' ? null : album,
      durationMs: durationMs === 0 ? null : durationMs,
    },
    ...(positionMs !== null && positionAt !== null ? { positionMs, positionAt } : {}),
  };
}

const keyOf = (report: PlaybackReport) =>
  [report.app, report.state, report.track?.title, report.track?.artist, report.track?.album].join(
    '|',
  );

type Sent = { report: PlaybackReport; speed: number };

/** Where a reported playing position should be at `now`. */
function expectedPosition({ report, speed }: Sent, now: number): number | null {
  if (report.positionMs == null || report.positionAt == null) return null;
  return report.positionMs + (report.state === 'playing' ? (now - report.positionAt) * speed : 0);
}

function isSeek(last: Sent, next: Sent, now: number): boolean {
  const before = expectedPosition(last, now);
  const after = expectedPosition(next, now);
  return before !== null && after !== null && Math.abs(after - before) > SEEK_TOLERANCE_MS;
}

export type SessionReaderOptions = {
  /** The players that count until `configure` names them. */
  packages: readonly string[];
  now?: () => number;
};

/**
 * The now-playing reader over Android's media sessions: picks the session of an allowed player,
 * reports each change once to "{apiUrl}/devices/now-playing" with the device token (and a stop
 * when it ends), and asks for re-registration when the server refuses that token.
 */
export function createSessionReader(
  source: PlayerSessionsModule,
  { packages: defaultPackages, now = Date.now }: SessionReaderOptions,
): NowPlayingReaderModule {
  const events = createEmitter<ReaderEvents>();
  let target: { apiUrl: string; token: string; packages: readonly string[] } | null = null;
  let needsReregistration = false;
  let last: Sent | null = null;
  let shownKey = '';
  let queue: Promise<void> = Promise.resolve();

  const packages = () => target?.packages ?? defaultPackages;

  const playbackOf = (candidate: Candidate | null): ReaderPlayback | null =>
    candidate && {
      title: candidate.title,
      artist: candidate.session.artist?.trim() ?? '',
      appName: appNameOf(candidate.session),
      app: candidate.session.packageName,
      state: candidate.state,
    };

  async function post(to: NonNullable<typeof target>, sent: Sent): Promise<void> {
    let status = 0;
    try {
      const response = await fetch(`${to.apiUrl}/devices/now-playing`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${to.token}` },
        body: JSON.stringify(sent.report),
      });
      status = response.status;
    } catch {
      // no network: sent again with the next change
    }
    if (status >= 200 && status < 300) return;
    // Whatever failed is sent again with the next change.
    if (last === sent) last = null;
    // A refused token counts only while it is still the configured one.
    if (status === 401 && target?.token === to.token && !needsReregistration) {
      needsReregistration = true;
      events.emit('onStatusChange');
    }
  }

  function send(sent: Sent) {
    const to = target;
    if (!to) return;
    last = sent;
    queue = queue.then(() => post(to, sent));
  }

  function evaluate(sessions: readonly PlayerSession[]) {
    const granted = source.isAccessGranted();
    const candidate = granted ? pickSession(sessions, packages()) : null;
    const playback = playbackOf(candidate);
    const shown = playback
      ? [playback.app, playback.state, playback.title, playback.artist].join('|')
      : '';
    if (shown !== shownKey) {
      shownKey = shown;
      events.emit('onPlaybackChange', { playback });
    }
    if (!target || needsReregistration) return;
    if (!candidate) {
      if (last && last.report.state !== 'stopped') {
        const { app, appName } = last.report;
        send({ report: { app, appName, state: 'stopped' }, speed: 1 });
      }
      return;
    }
    const next: Sent = { report: reportOf(candidate), speed: candidate.session.speed || 1 };
    if (last && keyOf(last.report) === keyOf(next.report) && !isSeek(last, next, now())) return;
    send(next);
  }

  const refresh = () => evaluate(source.isAccessGranted() ? source.getSessions() : []);

  source.addListener('onSessionsChange', ({ sessions }) => evaluate(sessions));
  source.addListener('onAccessChange', () => {
    refresh();
    events.emit('onStatusChange');
  });

  return {
    isPermissionGranted: () => source.isAccessGranted(),
    needsReregistration: () => needsReregistration,
    configure(apiUrl, deviceToken, allowed) {
      const changed = target?.token !== deviceToken;
      target = { apiUrl, token: deviceToken, packages: [...allowed] };
      needsReregistration = false;
      // A new token starts afresh with what plays now.
      if (changed) last = null;
      refresh();
    },
    getCurrent: () =>
      source.isAccessGranted() ? playbackOf(pickSession(source.getSessions(), packages())) : null,
    clear() {
      target = null;
      last = null;
    },
    openPermissionSettings: () => source.openAccessSettings(),
    resend() {
      last = null;
      refresh();
    },
    addListener: events.addListener,
  };
}
