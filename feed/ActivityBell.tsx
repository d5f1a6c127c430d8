import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { Body, colors, fonts, fontSizes, LinkArea } from '../ui';
import { paths } from '../runtime/paths';
import { useUnreadCount } from './useActivity';

const BELL = 'M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9';
const CLAPPER = 'M10.3 21a1.94 1.94 0 0 0 3.4 0';

/** The badge's text: the count, capped at "99+". */
export function badgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

/** The bell at the top right of the feed, with the unread count; opens the activity list. */
export const ActivityBell = memo(function ActivityBell() {
  const unread = useUnreadCount();
  return (
    <LinkArea
      href={paths.notifications}
      accessibilityLabel={unread > 0 ? `Notifications, ${unread} new` : 'Notifications'}
      hitSlop={10}
      style={styles.button}
    >
      <Svg width={20} height={20} viewBox="0 0 24 24" fill="none">
        <Path
          d={BELL}
          stroke={colors.text}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <Path
          d={CLAPPER}
          stroke={colors.text}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
      {unread > 0 && (
        <View testID="bell-badge" style={styles.badge}>
          <Body style={styles.count}>{badgeText(unread)}</Body>
        </View>
      )}
    </LinkArea>
  );
});

const styles = StyleSheet.create({
  button: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.surface2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    backgroundColor: colors.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: {
    color: colors.accentText,
    fontFamily: fonts.display,
    fontSize: fontSizes.micro,
    lineHeight: 14,
  },
});
