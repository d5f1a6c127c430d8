import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { User } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { Avatar, Body, Button, colors, fonts, fontSizes, space, LinkArea } from '../ui';
import { paths } from '../runtime/paths';
import { shownName } from './shownName';
import { useBlocks, useUnblock } from './useBlocks';

const noOne: User[] = [];

/** The blocked accounts, each with "Unblock". */
export default function BlockedScreen() {
  const blocks = useBlocks();
  const [busy, setBusy] = useState<string | null>(null);
  const write = useUnblock();

  const unblock = async (username: string) => {
    setBusy(username);
    try {
      await write(username);
    } catch (error) {
      showError(error);
    } finally {
      setBusy(null);
    }
  };

  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={blocks.data ?? noOne}
      keyExtractor={(user) => user.id}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <LinkArea
            href={paths.profile(item.username)}
            style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          >
            <Avatar user={item} size={40} />
            <Body numberOfLines={1} style={styles.name}>
              {shownName(item)}
            </Body>
          </LinkArea>
          <Button
            small
            title="Unblock"
            accessibilityLabel={`Unblock ${shownName(item)}`}
            loading={busy === item.username}
            onPress={() => void unblock(item.username)}
          />
        </View>
      )}
      ListEmptyComponent={
        blocks.isLoading ? undefined : (
          <Body muted>
            You haven&apos;t blocked anyone. Block someone from the ⋯ menu on their profile.
          </Body>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.bg },
  content: { padding: space.lg, gap: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm },
  link: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md },
  pressed: { opacity: 0.7 },
  name: { flex: 1, fontSize: fontSizes.label, fontFamily: fonts.bodyMedium },
});
