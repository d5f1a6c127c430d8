import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, Image, StyleSheet, View } from 'react-native';

import {
  notificationPath,
  notificationText,
  timeAgo,
  type Notification,
  type NotificationPage,
} from '@quillorbit/shared';
import { usePagedQuery } from '../runtime/queryCache';
import { Avatar, Body, colors, radius, space, LinkArea } from '../ui';
import { notificationsKey, useMarkNotificationsRead } from '../feed';

type Row = { item: Notification; title: string; body: string };

/** The activity list: opening it marks everything read; each row opens what it is about. */
export default function NotificationsScreen() {
  const markRead = useMarkNotificationsRead();
  const list = usePagedQuery<NotificationPage>(notificationsKey);
  const unread = list.pages[0]?.unread ?? 0;

  // Kinds of item this app does not know are left out; the rest of the list still shows.
  const rows = useMemo(
    () =>
      list.pages.flatMap((page) =>
        page.notifications.flatMap((item): Row[] => {
          const text = notificationText(item);
          return text ? [{ item, ...text }] : [];
        }),
      ),
    [list.pages],
  );

  const refresh = useRef(list.refresh);
  useEffect(() => {
    refresh.current = list.refresh;
  });

  useFocusEffect(
    useCallback(() => {
      if (unread <= 0) return;
      markRead().catch(() => {});
      // The rows keep their unread look while in view and show as read on the next visit.
      return () => {
        void refresh.current().catch(() => {});
      };
    }, [unread, markRead]),
  );

  return (
    <FlatList
      testID="notifications-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={rows}
      keyExtractor={(row) => row.item.id}
      renderItem={({ item: row }) => <NotificationRow row={row} />}
      onEndReached={list.loadMore}
      onEndReachedThreshold={0.5}
      ListEmptyComponent={
        list.isLoading ? undefined : (
          <Body muted>
            Nothing yet. Reactions, new followers and songs sent to you show up here.
          </Body>
        )
      }
    />
  );
}

function NotificationRow({ row }: { row: Row }) {
  const { item, title, body } = row;
  const artwork = item.track?.artworkUrl;
  return (
    <LinkArea
      href={notificationPath(item)}
      // Unread stays a state for the phone's reader; the web allows no selected state on a link.
      accessibilityState={{ selected: !item.read }}
      style={({ pressed }) => [styles.row, !item.read && styles.unread, pressed && styles.pressed]}
    >
      <Avatar user={item.actor} size={40} />
      <View style={styles.texts}>
        <Body numberOfLines={2} size="label" weight="semibold">
          {title}
        </Body>
        {body !== '' && (
          <Body numberOfLines={3} size="compact" style={styles.body}>
            {body}
          </Body>
        )}
        <Body muted size="caption">
          {timeAgo(item.createdAt)}
        </Body>
      </View>
      {!!artwork && (
        <Image
          testID="activity-artwork"
          accessibilityIgnoresInvertColors
          source={{ uri: artwork }}
          resizeMode="cover"
          style={styles.artwork}
        />
      )}
    </LinkArea>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.bg },
  content: { padding: space.lg, gap: space.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.md,
  },
  unread: { backgroundColor: colors.surface2 },
  pressed: { opacity: 0.7 },
  // Without a zero minimum a long name or title would push the row wider instead of wrapping.
  texts: { flex: 1, minWidth: 0, gap: 2 },
  body: { opacity: 0.85 },
  artwork: { width: 44, height: 44, borderRadius: 8 },
});
