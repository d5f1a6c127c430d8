import { memo, useCallback, useMemo } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { NowPlaying, StreamingServiceKey } from '@quillorbit/shared';
import { paths } from '../runtime/paths';
import { useSession } from '../runtime/session';
import { AmbientBackground, Body, Button, Card, colors, space } from '../ui';
// Kept out of the kit's index, which the log-in screen loads.
import { LoadFailed } from '../ui/LoadFailed';
import { CARD_FADE_IN_MS } from './clocks';
import { FeedHeader } from './FeedHeader';
import { FeedPlaceholder } from './FeedPlaceholder';
import { NowPlayingCard } from './NowPlayingCard';
import { QuietFriends, quietFriends } from './QuietFriends';
import { useFeed } from './useFeed';

const refreshTint = [colors.muted];
const cardFade = FadeIn.duration(CARD_FADE_IN_MS);
const userId = (entry: NowPlaying) => entry.user.id;

/** The Feed tab: the viewer's own song and a live card per friend, pinned friends on top. */
export default function FeedScreen() {
  const { me } = useSession();
  const feed = useFeed(me);
  const { entries, togglePin } = feed;
  const preferred = me?.preferredService ?? null;

  const renderItem = useCallback<ListRenderItem<NowPlaying>>(
    ({ item, index }) => (
      <FeedItem
        np={item}
        preferred={preferred}
        onTogglePin={togglePin}
        position={index + 1}
        count={entries.length}
      />
    ),
    [preferred, togglePin, entries.length],
  );

  const quiet = useMemo(
    () => quietFriends(feed.following, new Set(entries.map(userId))),
    [feed.following, entries],
  );
  const seeAllOf = me && feed.following?.nextCursor ? me.username : null;

  // Until the feed is known, nobody counts as quiet: its placeholders, or its failure, stand alone.
  const known = !feed.feedLoading && !feed.feedFailed;
  const empty = feed.feedLoading ? (
    <FeedPlaceholder />
  ) : feed.feedFailed ? (
    <LoadFailed
      testID="feed-failed"
      message="Couldn't load your feed."
      onRetry={() => void feed.retryFeed().catch(() => {})}
    />
  ) : (
    <Card>
      <Body muted>
        {(feed.following?.users.length ?? 0) > 0
          ? 'Nobody you follow has played anything yet. Their music will show up here live.'
          : 'Nothing yet. Follow some friends and their music will show up here live.'}
      </Body>
      <Button
        variant="primary"
        small
        title="Find friends"
        href={paths.search}
        style={styles.start}
      />
    </Card>
  );

  return (
    <SafeAreaView edges={['top']} style={styles.frame}>
      <AmbientBackground />
      <FlatList
        testID="feed-list"
        data={entries}
        keyExtractor={userId}
        renderItem={renderItem}
        ListHeaderComponent={
          <>
            <FeedHeader me={me} ownPlay={feed.ownPlay} />
            <CardList entries={entries} />
          </>
        }
        ListEmptyComponent={empty}
        ListFooterComponent={
          known ? <QuietFriends friends={quiet} seeAllOf={seeAllOf} /> : undefined
        }
        ItemSeparatorComponent={Gap}
        // A few screens' worth of cards around the visible ones: enough to scroll smoothly, few
        // enough that a live play moving a card to the top touches little else.
        windowSize={5}
        initialNumToRender={6}
        maxToRenderPerBatch={4}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={feed.refreshing}
            onRefresh={feed.refresh}
            tintColor={colors.muted}
            colors={refreshTint}
          />
        }
      />
    </SafeAreaView>
  );
}

const cardId = (np: NowPlaying) => `feed-card-${np.user.id}`;

/**
 * The friends' cards as one list for a screen reader, which counts them and jumps between them.
 * The cards are drawn by the list view among the header and footer, so the list takes them over by
 * their ids rather than by holding them.
 */
function CardList({ entries }: { entries: readonly NowPlaying[] }) {
  if (entries.length === 0) return null;
  return (
    <View role="list" aria-label="Friends listening" aria-owns={entries.map(cardId).join(' ')} />
  );
}

type FeedItemProps = {
  np: NowPlaying;
  preferred: StreamingServiceKey | null;
  onTogglePin: (np: NowPlaying) => void;
  /** The card's place in the list, from 1, and the list's length: only some cards are drawn. */
  position: number;
  count: number;
};

/** One friend's card, fading in when first drawn; redrawn only when that friend's entry changes. */
const FeedItem = memo(function FeedItem({
  np,
  preferred,
  onTogglePin,
  position,
  count,
}: FeedItemProps) {
  return (
    <Animated.View
      entering={cardFade}
      nativeID={cardId(np)}
      role="listitem"
      aria-posinset={position}
      aria-setsize={count}
    >
      <NowPlayingCard
        np={np}
        preferred={preferred}
        pinned={!!np.pinnedAt}
        onTogglePin={onTogglePin}
      />
    </Animated.View>
  );
});

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  content: { padding: space.lg, paddingBottom: space.xl * 3 },
  gap: { height: space.lg },
  start: { alignSelf: 'flex-start' },
});
