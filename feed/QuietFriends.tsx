import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { FollowPage, User } from '@quillorbit/shared';
import { Avatar, Body, colors, fonts, fontSizes, space, LinkArea } from '../ui';
import { paths } from '../runtime/paths';

export type QuietFriendsProps = {
  friends: readonly User[];
  /** Whose follow list "See all" opens, when the first page is not the whole list. */
  seeAllOf: string | null;
};

/** People the viewer follows who have not played anything yet, in the follow list's order. */
export function quietFriends(page: FollowPage | null, feedUserIds: ReadonlySet<string>): User[] {
  return (page?.users ?? []).filter((user) => !feedUserIds.has(user.id));
}

/** The footer strip of quiet friends. */
export const QuietFriends = memo(function QuietFriends({ friends, seeAllOf }: QuietFriendsProps) {
  if (friends.length === 0) return null;
  return (
    <View style={styles.footer}>
      <Body style={styles.label}>Following · nothing played yet</Body>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.strip}
      >
        {friends.map((friend) => {
          const name = friend.displayName || friend.username;
          return (
            <LinkArea
              href={paths.profile(friend.username)}
              key={friend.id}
              accessibilityLabel={name}
              style={styles.item}
            >
              <Avatar user={friend} size={52} />
              <Body numberOfLines={1} style={styles.name}>
                {name}
              </Body>
            </LinkArea>
          );
        })}
        {!!seeAllOf && (
          <LinkArea href={paths.following(seeAllOf)} style={[styles.item, styles.seeAll]}>
            <Body style={styles.more}>See all</Body>
          </LinkArea>
        )}
      </ScrollView>
    </View>
  );
});

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  footer: { gap: space.sm, marginTop: space.lg },
  label: {
    fontFamily: fonts.bodyMedium,
    fontSize: fontSizes.meta,
    lineHeight: undefined,
    color: colors.muted,
  },
  strip: { gap: space.md },
  item: { width: 64, alignItems: 'center', gap: space.xs },
  name: {
    fontFamily: fonts.body,
    fontSize: fontSizes.caption,
    lineHeight: undefined,
    color: colors.text,
    textAlign: 'center',
    width: 64,
  },
  seeAll: { height: 52, justifyContent: 'center' },
  more: {
    fontFamily: fonts.bodyMedium,
    fontSize: fontSizes.small,
    lineHeight: undefined,
    color: colors.muted,
  },
});
