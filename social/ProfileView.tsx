import { useRouter, type Href } from 'expo-router';
import { useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Edge } from 'react-native-safe-area-context';

import { ApiError, type Profile } from '@quillorbit/shared';
import { showAlert, showError } from '../runtime/alerts';
import { AnchoredMenu, useAnchoredMenu } from '../runtime/anchoredMenu';
import { showToast } from '../runtime/toast';
import { useSession } from '../runtime/session';
import {
  Avatar,
  Body,
  Button,
  Card,
  colors,
  fonts,
  fontSizes,
  Heading,
  LinkArea,
  Row,
  Screen,
  space,
  Title,
} from '../ui';
import { NowPlayingCard, TrackCard, useRemovePlay } from '../feed';
import { paths } from '../runtime/paths';
import { LoadFailed } from '../ui/LoadFailed';
import { RecentPlays } from './RecentPlays';
import { shownName } from './shownName';
import { StatsCard } from './StatsCard';
import { useLiveProfile, useProfile, useProfileAction, type PersonAction } from './useProfile';

export type ProfileViewProps = {
  username: string;
  edges?: readonly Edge[];
  /** Pushed under a header: the header carries the name as the screen's title. */
  underHeader?: boolean;
};

/** One user's profile: who they are, the relation to the viewer, and what they play. */
export function ProfileView({ username, edges, underHeader = false }: ProfileViewProps) {
  const router = useRouter();
  const { me } = useSession();
  const profile = useProfile(username);
  const action = useProfileAction(username);
  const busy = action.isMutating;
  const [refreshing, setRefreshing] = useState(false);
  const preferred = me?.preferredService ?? null;

  const removePlay = useRemovePlay();
  const more = useAnchoredMenu();
  const moreAnchor = useRef<ComponentRef<typeof View>>(null);
  useLiveProfile(username, profile.data);

  const run = async (write: PersonAction) => {
    try {
      await action.trigger(write);
    } catch (error) {
      showError(error);
      return;
    }
    const user = profile.data?.user;
    if (write === 'unfollow' && user)
      showToast({ text: `Unfollowed ${shownName(user)}`, undo: () => void run('follow') });
  };

  const refresh = async () => {
    setRefreshing(true);
    await profile.mutate().catch(() => {});
    setRefreshing(false);
  };

  if (profile.error) {
    // Only a missing user is "not found"; any other failure says so and can be tried again.
    const missing = profile.error instanceof ApiError && profile.error.status === 404;
    return (
      <Screen edges={edges}>
        {missing ? (
          <Body muted>User not found.</Body>
        ) : (
          <LoadFailed
            message="Couldn't load this profile."
            onRetry={() => void profile.mutate().catch(() => {})}
          />
        )}
      </Screen>
    );
  }
  const data = profile.data;
  if (!data) return <Screen edges={edges} />;

  const name = shownName(data.user);
  const openMenu = () =>
    more.open(name, undefined, [
      data.isBlocked
        ? { text: `Unblock ${name}`, onPress: () => void run('unblock') }
        : { text: `Block ${name}`, style: 'destructive', onPress: () => confirmBlock(name, run) },
      {
        text: `Report ${name}`,
        style: 'destructive',
        onPress: () => router.push(paths.report(data.user.username)),
      },
      { text: 'Cancel', style: 'cancel' },
    ]);

  return (
    <Screen
      testID={`profile-${data.user.username}`}
      edges={edges}
      onRefresh={() => void refresh()}
      refreshing={refreshing}
    >
      <ProfileHeader profile={data} titled={!underHeader} />
      {!!data.user.bio && <Body>{data.user.bio}</Body>}

      <Row>
        {data.isSelf ? (
          <Button small title="Edit profile" href={paths.settings} />
        ) : (
          <>
            {!data.isBlocked && (
              <Button
                small
                variant={data.isFollowing ? 'secondary' : 'primary'}
                title={data.isFollowing ? 'Following' : data.followsYou ? 'Follow back' : 'Follow'}
                disabled={busy}
                onPress={() => void run(data.isFollowing ? 'unfollow' : 'follow')}
              />
            )}
            {data.isFollowing && (
              <Button
                small
                title={data.isPinned ? '★ Pinned' : '☆ Pin to top'}
                disabled={busy}
                onPress={() => void run(data.isPinned ? 'unpin' : 'pin')}
              />
            )}
            <View ref={moreAnchor} collapsable={false}>
              <Button small title="⋯" accessibilityLabel="More options" onPress={openMenu} />
            </View>
          </>
        )}
      </Row>
      <AnchoredMenu anchor={moreAnchor} menu={more.menu} />

      {data.isBlocked && (
        <Card>
          <Body muted>
            You blocked @{data.user.username}. They can&apos;t see your profile or what you play,
            and you won&apos;t see theirs. Unblock them from the ⋯ menu.
          </Body>
        </Card>
      )}

      {!!data.featured && (
        <Card>
          <Heading>Featured song</Heading>
          <TrackCard track={data.featured.track} preferred={preferred} />
          {!!data.featured.comment && (
            <View style={styles.quote}>
              <Body style={styles.comment}>“{data.featured.comment}”</Body>
            </View>
          )}
        </Card>
      )}

      {data.nowPlaying ? (
        <NowPlayingCard
          np={data.nowPlaying}
          preferred={preferred}
          showUser={false}
          onRemove={
            data.isSelf ? (np) => (np.listenId ? removePlay(np.listenId) : undefined) : undefined
          }
        />
      ) : (
        <Body muted>Nothing playing right now.</Body>
      )}

      {!data.isBlocked && (
        <StatsCard username={data.user.username} name={shownName(data.user)} isSelf={data.isSelf} />
      )}

      <RecentPlays
        plays={data.recent}
        preferred={preferred}
        attribution={data.attribution}
        ownerId={data.user.id}
        onRemove={data.isSelf ? removePlay : undefined}
      />
    </Screen>
  );
}

function confirmBlock(name: string, run: (write: PersonAction) => Promise<void>) {
  showAlert(
    `Block ${name}?`,
    "They won't be able to find you, see your profile or what you're playing, and you'll stop following each other. They aren't told.",
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Block', style: 'destructive', onPress: () => void run('block') },
    ],
  );
}

/** "follower" for exactly one, "followers" otherwise. */
export function followerWord(count: number): string {
  return count === 1 ? 'follower' : 'followers';
}

function ProfileHeader({ profile, titled }: { profile: Profile; titled: boolean }) {
  const { user } = profile;
  return (
    <View style={styles.header}>
      <Avatar user={user} size={72} />
      <View style={styles.headerText}>
        <Title numberOfLines={1} level={titled ? 1 : null}>
          {shownName(user)}
        </Title>
        <Body muted size="small">
          @{user.username}
          {profile.followsYou && !profile.isSelf ? '  ·  Follows you' : ''}
        </Body>
        <View style={styles.counts}>
          <Count
            count={profile.followerCount}
            word={followerWord(profile.followerCount)}
            href={paths.followers(user.username)}
          />
          <Count
            count={profile.followingCount}
            word="following"
            href={paths.following(user.username)}
          />
        </View>
      </View>
    </View>
  );
}

function Count({ count, word, href }: { count: number; word: string; href: Href }) {
  return (
    <LinkArea hitSlop={6} href={href}>
      <Body muted style={styles.count}>
        <Body style={styles.number}>{count}</Body> {word}
      </Body>
    </LinkArea>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  headerText: { flex: 1, minWidth: 0, gap: 2 },
  counts: { flexDirection: 'row', gap: space.lg, marginTop: space.xs },
  count: { fontSize: fontSizes.meta },
  number: { fontFamily: fonts.display, color: colors.text, fontSize: fontSizes.meta },
  quote: { borderLeftWidth: 3, borderLeftColor: colors.accent, paddingLeft: space.md },
  comment: { fontStyle: 'italic' },
});
