import { useCallback, useEffect, useRef, useState } from 'react';
import useSWR, { useSWRConfig } from 'swr';

import { apiPaths } from '@quillorbit/shared/api.ts';

import {
  sortFeed,
  type FollowPage,
  type IsoTime,
  type Me,
  type NowPlaying,
  type Profile,
  type RealtimeMessage,
} from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { useRealtime } from '../runtime/realtime';
import { followListKey, profileKey, usePersonAction } from '../social';
import { withoutFeedPlay, withoutPlay } from './removedPlays';
import { notificationsKey } from './useActivity';
import { isListenAlongMessage, mergeListenAlong } from './useListenAlong';

export const feedKey = apiPaths.feed;

/** The first page of whom the viewer follows, as a plain entry (not the paged list). */
export function followingKey(username: string): string {
  return followListKey(username, 'following');
}

/**
 * A friend's new play merged into the feed: it replaces their entry (or joins the list), keeps
 * their pin, since a play never changes a pin, and the list is put back in feed order.
 */
export function mergePlay(
  current: readonly NowPlaying[] | undefined,
  play: Omit<NowPlaying, 'pinnedAt'>,
): NowPlaying[] {
  const list = current ?? [];
  const old = list.find((entry) => entry.user.id === play.user.id);
  const next: NowPlaying = { ...play, pinnedAt: old?.pinnedAt ?? null };
  return sortFeed([next, ...list.filter((entry) => entry.user.id !== play.user.id)]);
}

/** A play that arrived before the list was loaded: merged unless the list already has a newer one. */
function mergeIfNewer(list: NowPlaying[], play: Omit<NowPlaying, 'pinnedAt'>): NowPlaying[] {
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

/** A play message carries no count of listeners along; the profile's last count stands. */
export function keepListeners(profile: Profile, play: Omit<NowPlaying, 'pinnedAt'>): NowPlaying {
  return { ...play, listenersAlong: play.listenersAlong ?? profile.nowPlaying?.listenersAlong };
}

const noEntries: NowPlaying[] = [];

/** Everything the feed screen reads and does: its three entries, live updates, pins, refresh. */
export function useFeed(me: Me | null) {
  const { mutate } = useSWRConfig();
  const feed = useSWR<NowPlaying[]>(feedKey);
  const profile = useSWR<Profile>(me ? profileKey(me.username) : null);
  const following = useSWR<FollowPage>(me ? followingKey(me.username) : null);
  const [refreshing, setRefreshing] = useState(false);
  const write = usePersonAction();

  const entries = Array.isArray(feed.data) ? feed.data : noEntries;
  // The list as last drawn: a pin changes it, and a refused pin returns to it.
  const drawn = useRef(entries);
  useEffect(() => {
    drawn.current = entries;
  }, [entries]);

  // Plays that arrive while the first load is under way wait for its answer: a change made to
  // the entry meanwhile would make the cache throw that answer away.
  const loading = feed.data === undefined && !feed.error;
  const early = useRef<Omit<NowPlaying, 'pinnedAt'>[]>([]);
  useEffect(() => {
    if (loading || early.current.length === 0) return;
    const plays = early.current;
    early.current = [];
    void mutate<NowPlaying[]>(feedKey, (current) => plays.reduce(mergeIfNewer, current ?? []), {
      revalidate: false,
    });
  }, [loading, mutate]);

  useRealtime(true, (message: RealtimeMessage) => {
    if (message.type === 'notification') {
      void mutate(notificationsKey);
      return;
    }
    if (isListenAlongMessage(message)) {
      void mergeListenAlong(mutate, message);
      return;
    }
    if (message.type === 'play_removed') {
      const removed = message.data;
      if (me && removed.userId === me.id) {
        void mutate<Profile>(
          profileKey(me.username),
          (current) => (current ? withoutPlay(current, removed.listenId) : current),
          { revalidate: false },
        );
      } else if (!loading) {
        void mutate<NowPlaying[]>(feedKey, (current) => withoutFeedPlay(current, removed), {
          revalidate: false,
        });
      }
      return;
    }
    const play = message.data;
    if (!me || play.user.id !== me.id) {
      if (loading) early.current.push(play);
      else
        void mutate<NowPlaying[]>(feedKey, (current) => mergePlay(current, play), {
          revalidate: false,
        });
      return;
    }
    void mutate<Profile>(
      profileKey(me.username),
      (current) => (current ? { ...current, nowPlaying: keepListeners(current, play) } : current),
      { revalidate: false },
    );
  });

  const togglePin = useCallback(
    async (entry: NowPlaying) => {
      const before = drawn.current;
      const pinnedAt = entry.pinnedAt ? null : new Date().toISOString();
      const changed = withPin(before, entry.user.id, pinnedAt);
      drawn.current = changed;
      await mutate(feedKey, changed, { revalidate: false });
      try {
        await write(pinnedAt ? 'pin' : 'unpin', entry.user.username);
      } catch (error) {
        drawn.current = before;
        await mutate(feedKey, before, { revalidate: false });
        showError(error, "Couldn't pin");
      }
    },
    [mutate, write],
  );

  const { mutate: refetchFeed } = feed;
  const { mutate: refetchProfile } = profile;
  const { mutate: refetchFollowing } = following;
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await Promise.allSettled([refetchFeed(), refetchProfile(), refetchFollowing()]);
    setRefreshing(false);
  }, [refetchFeed, refetchProfile, refetchFollowing]);

  return {
    entries,
    /** The first load of "/feed" has not ended yet. */
    feedLoading: loading,
    /** The feed could not be loaded and nothing of it is shown. */
    feedFailed: feed.data === undefined && !!feed.error,
    retryFeed: refetchFeed,
    ownPlay: profile.data?.nowPlaying ?? null,
    following: following.data ?? null,
    refreshing,
    refresh,
    togglePin,
  };
}
