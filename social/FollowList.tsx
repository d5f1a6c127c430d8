import { FlatList, StyleSheet } from 'react-native';

import { useSession } from '../runtime/session';
import { Body, colors, space } from '../ui';
import { emptyFollowText, type FollowDirection } from './emptyFollowText';
import { PersonRow } from './PersonRow';
import { useFollowList } from './useFollowList';

export type FollowListProps = { username: string | undefined; direction: FollowDirection };

/** Someone's followers or followed people, paged as the list scrolls. */
export function FollowList({ username, direction }: FollowListProps) {
  const { me } = useSession();
  const list = useFollowList(username, direction);
  const removable = direction === 'followers' && !!me && me.username === username;

  return (
    <FlatList
      testID="follow-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={list.users}
      keyExtractor={(user) => user.id}
      renderItem={({ item }) => <PersonRow user={item} list={list} removable={removable} />}
      onEndReached={list.loadMore}
      onEndReachedThreshold={0.5}
      ListEmptyComponent={
        list.isLoading ? undefined : <Body muted>{emptyFollowText(direction)}</Body>
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.bg },
  content: { padding: space.lg, gap: space.xs },
});
