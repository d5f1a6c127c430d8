import { useCallback } from 'react';
import type { ScopedMutator } from 'swr';

import type { NowPlaying, Profile, RealtimeMessage, StatsRange } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';
import { api } from './api';
import { useWrite } from './queryCache';

// The cache entries of people (a profile, its stats, its follow lists), how live messages change
// them, and the writes about a person. The feed and the social screens both read them.

export function profileKey(username: string): string {
  return apiPaths.user(username);
}

export function statsKey(username: string, range: StatsRange): string {
  return apiPaths.stats(username, range);
}

/** What every range's stats entry of one user begins with. */
export function statsKeyPrefix(username: string): string {
  return apiPaths.statsPrefix(username);
}

/** The API path of a follow list; its pages are cached apart from a plain entry of that path. */
export function followListKey(username: string, direction: 'followers' | 'following'): string {
  return apiPaths.followList(username, direction);
}

/** What the viewer can do about another person, by the name of the write. */
export type PersonAction =
  'follow' | 'unfollow' | 'pin' | 'unpin' | 'block' | 'unblock' | 'removeFollower';

/** One write about another person; whichever list shows them is the caller's to fetch again. */
export function usePersonAction(): (action: PersonAction, username: string) => Promise<unknown> {
  const { trigger } = useWrite(
    'person',
    ({ action, username }: { action: PersonAction; username: string }) => api[action](username),
  );
  return useCallback((action, username) => trigger({ action, username }), [trigger]);
}

/** A profile without one of its plays: out of the recent ones, and no longer its current one. */
export function withoutPlay(profile: Profile, listenId: string): Profile {
  return {
    ...profile,
    nowPlaying: profile.nowPlaying?.listenId === listenId ? null : profile.nowPlaying,
    recent: profile.recent.filter((play) => play.listenId !== listenId),
  };
}

/** A play message carries no count of listeners along; the profile's last count stands. */
export function keepListeners(profile: Profile, play: Omit<NowPlaying, 'pinnedAt'>): NowPlaying {
  return { ...play, listenersAlong: play.listenersAlong ?? profile.nowPlaying?.listenersAlong };
}

export type PlayMessage = Extract<RealtimeMessage, { type: 'now_playing' | 'play_removed' }>;

/**
 * A live message applied to the shown profile of `username` (`shown` is its entry as drawn): a
 * removed play leaves it, and the play before it, if it was the current one, follows as a play of
 * its own; progress and pause updates of the same song change only the card, while a new song
 * also changes the recent plays, which only the server knows.
 */
export function applyToProfile(
  mutate: ScopedMutator,
  username: string,
  shown: Profile | undefined,
  message: RealtimeMessage,
): void {
  if (!shown) return;
  const key = profileKey(username);
  if (message.type === 'play_removed') {
    if (message.data.userId !== shown.user.id) return;
    const { listenId } = message.data;
    void mutate<Profile>(key, (current) => current && withoutPlay(current, listenId), {
      revalidate: false,
    });
    return;
  }
  if (message.type !== 'now_playing' || message.data.user.id !== shown.user.id) return;
  const newSong = message.data.track.id !== shown.nowPlaying?.track.id;
  void mutate<Profile>(
    key,
    { ...shown, nowPlaying: keepListeners(shown, message.data) },
    { revalidate: newSong },
  );
}

/** One of the viewer's own plays, or its removal, applied to the viewer's profile entry in place. */
export function applyOwnPlay(mutate: ScopedMutator, username: string, message: PlayMessage): void {
  if (message.type === 'play_removed') {
    const { listenId } = message.data;
    void mutate<Profile>(
      profileKey(username),
      (current) => (current ? withoutPlay(current, listenId) : current),
      { revalidate: false },
    );
    return;
  }
  const play = message.data;
  void mutate<Profile>(
    profileKey(username),
    (current) => (current ? { ...current, nowPlaying: keepListeners(current, play) } : current),
    { revalidate: false },
  );
}
