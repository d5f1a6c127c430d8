// Listening along with a friend: when a session ends by itself, and what the follower is told of each
// new song.
import type { Track, User } from './records.ts';

/** A session ends once the friend has been paused or stopped this long. */
export const LISTEN_ALONG_IDLE_MS = 10 * 60_000;
/** A session ends this long after it began, whatever the friend plays. */
export const LISTEN_ALONG_MAX_MS = 4 * 60 * 60_000;
/** The songs a session lists at most. */
export const LISTEN_ALONG_TRACKS_MAX = 50;

export const NOT_LIVE_MESSAGE = "They aren't playing anything right now";

/** What a session's end is decided on: only stored times, so any instance decides alike. */
export interface ListenAlongState {
  /** When the session began (epoch ms). */
  startedAt: number;
  /** The friend's current play, or null when they have none. */
  play: { isPlaying: boolean; updatedAt: number } | null;
}

/**
 * Whether the session is over at `now`: four hours after it began, or once the friend's play has not been
 * live for ten minutes (a friend with no play at all counts as stopped since the session began).
 */
export function listenAlongEnded({ startedAt, play }: ListenAlongState, now: number): boolean {
  if (now - startedAt >= LISTEN_ALONG_MAX_MS) return true;
  if (play?.isPlaying) return false;
  const idleSince = play ? Math.max(play.updatedAt, startedAt) : startedAt;
  return now - idleSince >= LISTEN_ALONG_IDLE_MS;
}

/** The push a follower gets for each new song while listening along. */
export function listenAlongText(
  user: Pick<User, 'displayName' | 'username'>,
  track: Pick<Track, 'title' | 'artist'>,
): string {
  return `${user.displayName || user.username} is now playing ${track.title} by ${track.artist}`;
}
