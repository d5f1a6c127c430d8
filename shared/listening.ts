// Played time, skips and listening stats: the counting rules that the server applies and the app shows.
import type { IsoTime, PlaySourceKey, Track } from './records.ts';

/** A pause longer than this ends the play. */
export const PLAY_PAUSE_END_MS = 10 * 60_000;
/** A play that ends before this much (or half the song, when shorter) has played is a skip. */
export const SKIP_PLAYED_MS = 30_000;
/** From this share of a song on, a play counts as the whole song. */
export const WHOLE_PLAY_SHARE = 0.8;

/** How long a play must run not to be a skip: 30 s, or half the song when that is shorter. */
export function skipThresholdMs(durationMs: number | null | undefined): number {
  return durationMs ? Math.min(SKIP_PLAYED_MS, durationMs / 2) : SKIP_PLAYED_MS;
}

export function isSkip(playedMs: number, durationMs: number | null | undefined): boolean {
  return playedMs < skipThresholdMs(durationMs);
}

/**
 * The time a play counts for: the whole song once 80 % of it played, otherwise the time played. A play
 * whose played time is unknown (stored before it was measured) counts as the whole song.
 */
export function listenedMs(
  playedMs: number | null | undefined,
  durationMs: number | null | undefined,
): number {
  const duration = durationMs && durationMs > 0 ? durationMs : null;
  if (playedMs == null) return duration ?? 0;
  const played = Math.max(0, playedMs);
  if (duration == null) return played;
  return played >= WHOLE_PLAY_SHARE * duration ? duration : Math.min(played, duration);
}

/** Whole minutes of a sum of milliseconds, rounded down. */
export const wholeMinutes = (ms: number) => Math.floor(Math.max(0, ms) / 60_000);

export const STATS_RANGES = ['week', 'month', 'year'] as const;
export type StatsRange = (typeof STATS_RANGES)[number];

export const STATS_RANGE_LABELS: Readonly<Record<StatsRange, string>> = {
  week: 'Week',
  month: 'Month',
  year: 'Year',
};

const DAY_MS = 86_400_000;

/** Start of the UTC day that holds `time`. */
export const utcDay = (time: number) => Math.floor(time / DAY_MS) * DAY_MS;

/** Start of the calendar period (in UTC; weeks begin on Monday) that holds `time`. */
export function periodStart(range: StatsRange | 'day', time: number): number {
  const date = new Date(time);
  if (range === 'day') return utcDay(time);
  if (range === 'week') return utcDay(time) - ((date.getUTCDay() + 6) % 7) * DAY_MS;
  if (range === 'month') return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1);
  return Date.UTC(date.getUTCFullYear(), 0, 1);
}

/**
 * Consecutive UTC days up to and including today's with at least one play. `days` holds the starts of
 * days with plays, newest first.
 */
export function streakDays(days: readonly number[], now: number): number {
  let expected = utcDay(now);
  let streak = 0;
  for (const day of days) {
    if (day > expected) continue;
    if (day !== expected) break;
    streak += 1;
    expected -= DAY_MS;
  }
  return streak;
}

/** Answer of "/users/{username}/stats?range={range}". */
export interface ListeningStats {
  range: StatsRange;
  from: IsoTime;
  to: IsoTime;
  minutes: number;
  plays: number;
  topArtists: { artist: string; plays: number; minutes: number }[];
  topTracks: { track: Track; plays: number }[];
  sources: { source: PlaySourceKey; plays: number }[];
  streakDays: number;
}
