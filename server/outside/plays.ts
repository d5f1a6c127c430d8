// What every watched service's poll gives back, whatever the service: the play going on now and the
// plays finished since the last poll, in one form.
import type { PlaySourceKey } from '@quillorbit/shared/records.ts';

export interface OutsidePlay {
  source: PlaySourceKey;
  title: string;
  artist: string;
  album: string | null;
  /** Null when the service does not say. */
  durationMs: number | null;
  artworkUrl: string | null;
  /** Epoch milliseconds: when the play started, or for a play going on now, when it was seen. */
  playedAt: number;
  isPlaying: boolean;
  /** Position in the song when it was seen; null when the service does not say. */
  progressMs: number | null;
  /** The player app, when the service names it. */
  sourceApp: string | null;
  sourceUrl: string | null;
}

export interface PollResult {
  nowPlaying: OutsidePlay | null;
  /** Finished plays newer than the cursor given, oldest first. */
  recent: OutsidePlay[];
  /** Where the next poll starts; stored with the connection. */
  cursor: string | null;
}

/** The newest time among the plays of a poll, for `lastActivityAt`; null when there were none. */
export function latestActivity(result: PollResult): number | null {
  const times = [...result.recent, ...(result.nowPlaying ? [result.nowPlaying] : [])].map(
    (play) => play.playedAt,
  );
  return times.length > 0 ? Math.max(...times) : null;
}
