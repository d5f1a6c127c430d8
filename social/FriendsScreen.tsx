import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { FollowUser, User } from '@quillorbit/shared';
import { useSession } from '../runtime/session';
import { AmbientBackground, Body, Button, Chip, colors, Field, Row, space, Title } from '../ui';
import { PEOPLE_SEARCH_SETTLE_MS } from './clocks';
import { emptyFollowText, type FollowDirection } from './emptyFollowText';
import { paths } from '../runtime/paths';
import { PersonLink, PersonRow } from './PersonRow';
import { useFollowList } from './useFollowList';
import { useSettledText } from './useSettledText';
import { useUserSearch } from './useUserSearch';

const MIN_QUERY_LENGTH = 2;

const isFollowUser = (user: User | FollowUser): user is FollowUser => 'isFollowing' in user;

/** The Friends tab: people search, and one's own follow lists. */
export default function FriendsScreen() {
  const { me } = useSession();
  const [text, setText] = useState('');
  const [selected, setSelected] = useState<FollowDirection>('following');

  const settled = useSettledText(text.trim(), PEOPLE_SEARCH_SETTLE_MS);
  const searching = settled.length >= MIN_QUERY_LENGTH;
  const search = useUserSearch(searching ? settled : null);
  const list = useFollowList(me?.username, selected);

  // The model's refresh changes identity with each render; focus alone decides when it runs.
  const refresh = useRef(list.refresh);
  useEffect(() => {
    refresh.current = list.refresh;
  });
  useFocusEffect(
    useCallback(() => {
      void refresh.current().catch(() => {});
    }, []),
  );

  const items: (User | FollowUser)[] = searching ? (search.data ?? []) : list.users;

  let empty: string | null = null;
  if (searching) empty = search.data ? 'No one found.' : null;
  else if (!list.isLoading) empty = emptyFollowText(selected);

  return (
    <SafeAreaView edges={['top']} style={styles.frame}>
      <AmbientBackground />
      <FlatList
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        data={items}
        keyExtractor={(user) => user.id}
        renderItem={({ item }) =>
          isFollowUser(item) ? (
            <PersonRow user={item} list={list} removable={selected === 'followers'} />
          ) : (
            <View style={styles.plain}>
              <PersonLink user={item} />
            </View>
          )
        }
        onEndReached={searching ? undefined : list.loadMore}
        onEndReachedThreshold={0.5}
        ListHeaderComponent={
          <View style={styles.header}>
            <Title>Friends</Title>
            <Row>
              <Button small variant="primary" title="Scan a code" href={paths.scan} />
              <Button small title="My code" href={paths.qr} />
            </Row>
            <Field
              value={text}
              onChangeText={setText}
              placeholder="Find people by name or username"
              accessibilityLabel="Find people by name or username"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="search"
            />
            {!searching && (
              <Row>
                <Chip
                  label="Following"
                  selected={selected === 'following'}
                  onPress={() => setSelected('following')}
                />
                <Chip
                  label="Followers"
                  selected={selected === 'followers'}
                  onPress={() => setSelected('followers')}
                />
              </Row>
            )}
          </View>
        }
        ListEmptyComponent={empty === null ? undefined : <Body muted>{empty}</Body>}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  content: { padding: space.lg, paddingBottom: space.xl * 3, gap: space.xs },
  header: { gap: space.md, marginBottom: space.sm },
  plain: { paddingVertical: space.sm },
});
