import { useCallback, useEffect, useRef, useState } from 'react';
import useSWR, { useSWRConfig } from 'swr';

import type { FollowPage, Me, NowPlaying, Profile, RealtimeMessage } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { profileKey, usePersonAction } from '../runtime/profileEntry';
import { useRealtime } from '../runtime/realtime';
import {
  applyToFeed,
  feedKey,
  followingKey,
  mergeEarlyPlays,
  setFeed,
  withPin,
  type EarlyPlays,
} from './feedEntry';
import { refreshActivity } from './useActivity';
import { isListenAlongMessage, mergeListenAlong } from './useListenAlong';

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

  const loading = feed.data === undefined && !feed.error;
  const early = useRef<EarlyPlays>([]);
  useEffect(() => {
    if (loading || early.current.length === 0) return;
    const plays = early.current;
    early.current = [];
    void mergeEarlyPlays(mutate, plays);
  }, [loading, mutate]);

  useRealtime(true, (message: RealtimeMessage) => {
    if (message.type === 'notification') void refreshActivity(mutate);
    else if (isListenAlongMessage(message)) void mergeListenAlong(mutate, message);
    else applyToFeed(mutate, me, message, loading, early.current);
  });

  const togglePin = useCallback(
    async (entry: NowPlaying) => {
      const before = drawn.current;
      const pinnedAt = entry.pinnedAt ? null : new Date().toISOString();
      const changed = withPin(before, entry.user.id, pinnedAt);
      drawn.current = changed;
      await setFeed(mutate, changed);
      try {
        await write(pinnedAt ? 'pin' : 'unpin', entry.user.username);
      } catch (error) {
        drawn.current = before;
        await setFeed(mutate, before);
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
