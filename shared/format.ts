// Small pure rules that keep screens alike: feed order, relative times, the end of a sharing
// pause, live playback positions, song lengths and app versions.
import type { IsoTime, NowPlaying, Track } from './records.ts';

const MINUTE_S = 60;
const HOUR_S = 3600;
const DAY_S = 86_400;
/** A pause ending further ahead than this is shown as indefinite. */
const INDEFINITE_PAUSE_MS = 2_592_000_000;

type FeedOrderFields = Pick<NowPlaying, 'isPlaying' | 'updatedAt' | 'pinnedAt'>;

/**
 * The feed in order, as a new list: pinned friends first, the earliest pinned on top; then
 * whoever is playing; then the latest update first. Equal entries keep their input order.
 */
export function sortFeed<T extends FeedOrderFields>(entries: readonly T[]): T[] {
  // ISO times of one form order correctly as text, so they are compared as text.
  const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((left, right) => {
      const a = left.entry;
      const b = right.entry;
      const aPinned = !!a.pinnedAt;
      const bPinned = !!b.pinnedAt;
      if (aPinned !== bPinned) return aPinned ? -1 : 1;
      if (aPinned && bPinned) {
        const byPin = compareText(a.pinnedAt!, b.pinnedAt!);
        if (byPin !== 0) return byPin;
      }
      if (a.isPlaying !== b.isPlaying) return a.isPlaying ? -1 : 1;
      return compareText(b.updatedAt, a.updatedAt) || left.index - right.index;
    })
    .map(({ entry }) => entry);
}

/** "just now", "{n}m ago", "{n}h ago" or "{n}d ago". */
export function timeAgo(time: IsoTime, now: number = Date.now()): string {
  const seconds = Math.max(0, (now - Date.parse(time)) / 1000);
  if (!(seconds >= MINUTE_S)) return 'just now';
  if (seconds < HOUR_S) return `${Math.floor(seconds / MINUTE_S)}m ago`;
  if (seconds < DAY_S) return `${Math.floor(seconds / HOUR_S)}h ago`;
  return `${Math.floor(seconds / DAY_S)}d ago`;
}

/**
 * The phrase after "Paused": "until 9:05 PM", "until tomorrow 9:05 PM" (in the user's locale and
 * time zone), or "until you turn it back on" for an indefinite pause.
 */
export function pausedUntilLabel(
  until: IsoTime | Date,
  now: Date = new Date(),
  locale?: string,
): string {
  const end = new Date(until);
  if (end.getTime() - now.getTime() > INDEFINITE_PAUSE_MS) return 'until you turn it back on';
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(end);
  const sameDay =
    end.getFullYear() === now.getFullYear() &&
    end.getMonth() === now.getMonth() &&
    end.getDate() === now.getDate();
  // Pauses end at most 8 hours ahead, so another day is the next one.
  return sameDay ? `until ${time}` : `until tomorrow ${time}`;
}

/**
 * Where a friend's song is now: the reported position advanced by the time since it arrived
 * while playing, never past the song's end. Null when no progress can be shown.
 */
export function playbackPosition(
  np: Pick<NowPlaying, 'isPlaying' | 'progressMs'> & { track: Pick<Track, 'durationMs'> },
  elapsedMs: number,
): { positionMs: number; durationMs: number } | null {
  const durationMs = np.track.durationMs;
  if (np.progressMs == null || !durationMs) return null;
  const extra = np.isPlaying ? Math.max(0, elapsedMs) : 0;
  const positionMs = Math.min(Math.max(np.progressMs + extra, 0), durationMs);
  return { positionMs, durationMs };
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}

/** The numbers of "1.4" or "v2.10.3"; null for anything else. */
export function parseVersion(text: string): number[] | null {
  const trimmed = text.trim();
  if (!/^v?\d+(?:\.\d+)*$/.test(trimmed)) return null;
  return trimmed.replace(/^v/, '').split('.').map(Number);
}

/** Whether `candidate` is a later version than `current`; false when either is unreadable. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
