import { StyleSheet, View } from 'react-native';

import type { FollowUser, User } from '@quillorbit/shared';
import { useSession } from '../runtime/session';
import { Avatar, Body, Button, colors, fonts, fontSizes, Row, space, LinkArea } from '../ui';
import { paths } from '../runtime/paths';
import { shownName } from './shownName';
import type { FollowListModel } from './useFollowList';

export type PersonRowProps = {
  user: FollowUser;
  list: FollowListModel;
  removable: boolean;
};

/** A person of a follow list, with follow and remove buttons for anyone but oneself. */
export function PersonRow({ user, list, removable }: PersonRowProps) {
  const { me } = useSession();
  const busy = list.busy === user.username;
  const actions = !!me && me.username !== user.username;

  return (
    <View testID={`person-${user.username}`} style={styles.row}>
      <PersonLink user={user} />
      {actions && (
        <Row style={styles.actions}>
          {removable && (
            <Button
              small
              title="Remove"
              accessibilityLabel={`Remove ${shownName(user)}`}
              disabled={busy}
              onPress={() => void list.act(user.username, 'removeFollower')}
            />
          )}
          <Button
            small
            variant={user.isFollowing ? 'secondary' : 'primary'}
            title={user.isFollowing ? 'Following' : 'Follow'}
            disabled={busy}
            onPress={() => void list.act(user.username, user.isFollowing ? 'unfollow' : 'follow')}
          />
        </Row>
      )}
    </View>
  );
}

/** A person's avatar, name and handle, leading to their profile. */
export function PersonLink({ user }: { user: User }) {
  return (
    <LinkArea
      href={paths.profile(user.username)}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Avatar user={user} size={40} />
      <View style={styles.names}>
        <Body numberOfLines={1} style={styles.name}>
          {shownName(user)}
        </Body>
        <Body muted numberOfLines={1} size="small">
          @{user.username}
        </Body>
      </View>
    </LinkArea>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm },
  link: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md },
  pressed: { opacity: 0.7 },
  names: { flex: 1 },
  name: { fontSize: fontSizes.label, fontFamily: fonts.display, color: colors.text },
  actions: { flexWrap: 'nowrap' },
});
