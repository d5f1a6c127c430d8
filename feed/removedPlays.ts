import type { NowPlaying, PlayRemoved, Profile } from '@quillorbit/shared';

/** A profile without one of its plays: out of the recent ones, and no longer its current one. */
export function withoutPlay(profile: Profile, listenId: string): Profile {
  return {
    ...profile,
    nowPlaying: profile.nowPlaying?.listenId === listenId ? null : profile.nowPlaying,
    recent: profile.recent.filter((play) => play.listenId !== listenId),
  };
}

/**
 * The feed without a friend's removed play: their card leaves, and comes back with the play before it
 * when the server sends that.
 */
export function withoutFeedPlay(
  list: readonly NowPlaying[] | undefined,
  { userId, listenId }: PlayRemoved,
): NowPlaying[] | undefined {
  if (!list?.some((entry) => entry.user.id === userId && entry.listenId === listenId)) {
    return list as NowPlaying[] | undefined;
  }
  return list.filter((entry) => entry.user.id !== userId);
}
