import type { ScopedMutator } from 'swr';

import {
  sortFeed,
  type IsoTime,
  type Me,
  type NowPlaying,
  type PlayRemoved,
} from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';
import { applyOwnPlay, followListKey, type PlayMessage } from '../runtime/profileEntry';

// The feed's cache entry: what the feed holds, how a friend's play or pin changes it, and how the
// live messages reach it.

export const feedKey = apiPaths.feed;

/** The first page of whom the viewer follows, as a plain entry (not the paged list). */
export function followingKey(username: string): string {
  return followListKey(username, 'following');
}

type LivePlay = Omit<NowPlaying, 'pinnedAt'>;

/**
 * A friend's new play merged into the feed: it replaces their entry (or joins the list), keeps
 * their pin, since a play never changes a pin, and the list is put back in feed order.
 */
export function mergePlay(
  current: readonly NowPlaying[] | undefined,
  play: LivePlay,
): NowPlaying[] {
  const list = current ?? [];
  const old = list.find((entry) => entry.user.id === play.user.id);
  const next: NowPlaying = { ...play, pinnedAt: old?.pinnedAt ?? null };
  return sortFeed([next, ...list.filter((entry) => entry.user.id !== play.user.id)]);
}

/** A play that arrived before the list was loaded: merged unless the list already has a newer one. */
function mergeIfNewer(list: NowPlaying[], play: LivePlay): NowPlaying[] {
  const entry = list.find((e) => e.user.id === play.user.id);
  return entry && entry.updatedAt > play.updatedAt ? list : mergePlay(list, play);
}

/** The feed with one friend's pin set or cleared, in feed order. */
export function withPin(
  list: readonly NowPlaying[],
  userId: string,
  pinnedAt: IsoTime | null,
): NowPlaying[] {
  return sortFeed(list.map((entry) => (entry.user.id === userId ? { ...entry, pinnedAt } : entry)));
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

/** The feed as drawn now, set without a refetch. */
export function setFeed(mutate: ScopedMutator, list: NowPlaying[]) {
  return mutate(feedKey, list, { revalidate: false });
}

/**
 * Friends' plays that arrive while the feed's first load is under way wait here for its answer: a
 * change made to the entry meanwhile would make the cache throw that answer away.
 */
export type EarlyPlays = LivePlay[];

/** The plays held back during the first load, merged into the loaded feed. */
export function mergeEarlyPlays(mutate: ScopedMutator, plays: EarlyPlays) {
  return mutate<NowPlaying[]>(feedKey, (current) => plays.reduce(mergeIfNewer, current ?? []), {
    revalidate: false,
  });
}

/**
 * A play or a removed play applied where it belongs: the viewer's own to their profile, a friend's
 * to the feed, or to `early` while the feed's first load (`loading`) is under way.
 */
export function applyToFeed(
  mutate: ScopedMutator,
  me: Me | null,
  message: PlayMessage,
  loading: boolean,
  early: EarlyPlays,
): void {
  if (message.type === 'play_removed') {
    const removed = message.data;
    if (me && removed.userId === me.id) applyOwnPlay(mutate, me.username, message);
    else if (!loading)
      void mutate<NowPlaying[]>(feedKey, (current) => withoutFeedPlay(current, removed), {
        revalidate: false,
      });
    return;
  }
  const play = message.data;
  if (me && play.user.id === me.id) {
    applyOwnPlay(mutate, me.username, message);
    return;
  }
  if (loading) early.push(play);
  else
    void mutate<NowPlaying[]>(feedKey, (current) => mergePlay(current, play), {
      revalidate: false,
    });
}
