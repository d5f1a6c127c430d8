import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Link, usePathname } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { badgeText, useUnreadCount } from '../feed';
import { Body, colors, fonts, fontSizes, RAIL_WIDTH, radius, space } from '../ui';
import { paths } from './paths';
import { TAB_PLACES, type TabPlace } from './tabPlaces';

type Place = Omit<TabPlace, 'route'>;

const PLACES: Place[] = [
  ...TAB_PLACES,
  { label: 'Activity', href: paths.notifications, path: '/notifications', icon: 'notifications' },
];

/**
 * The rail of a wide window, on every screen of an onboarded account: the four tabs and the
 * activity list, each a link, the shown one marked as the current page.
 */
export default function DesktopRail() {
  const pathname = usePathname();
  const unread = useUnreadCount();
  return (
    <View role="navigation" aria-label="Tabs" style={styles.rail}>
      <Body style={styles.brand} aria-hidden>
        quillorbit
      </Body>
      {PLACES.map((place) => {
        const current = pathname === place.path;
        const count = place.path === '/notifications' && unread > 0 ? unread : 0;
        return (
          <View key={place.path} style={styles.slot}>
            <Link href={place.href} asChild>
              <Pressable
                aria-current={current ? 'page' : undefined}
                accessibilityLabel={count > 0 ? `${place.label}, ${count} new` : place.label}
                style={StyleSheet.flatten([styles.place, current && styles.current])}
              >
                <MaterialIcons
                  name={place.icon}
                  size={24}
                  color={current ? colors.accentInk : colors.muted}
                  aria-hidden
                />
                <Body style={[styles.label, current && styles.currentLabel]}>{place.label}</Body>
              </Pressable>
            </Link>
            {/* The count is in the link's name; drawn beside its words rather than among them. */}
            {count > 0 && (
              <View testID="rail-badge" aria-hidden style={styles.badge}>
                <Body style={styles.count}>{badgeText(count)}</Body>
              </View>
            )}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  rail: {
    width: RAIL_WIDTH,
    minWidth: RAIL_WIDTH,
    height: '100%',
    backgroundColor: colors.bg,
    borderRightWidth: 1,
    borderRightColor: colors.border,
    paddingTop: space.xl,
    paddingHorizontal: space.sm,
    gap: space.xs,
  },
  brand: {
    paddingHorizontal: space.lg,
    marginBottom: space.lg,
    fontFamily: fonts.display,
    fontSize: fontSizes.heading,
  },
  place: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    borderRadius: radius.pill,
  },
  current: { backgroundColor: colors.accentSoft },
  label: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: fontSizes.label, color: colors.muted },
  currentLabel: { color: colors.accentInk },
  slot: { justifyContent: 'center' },
  badge: {
    position: 'absolute',
    right: space.lg,
    pointerEvents: 'none',
    minWidth: 20,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    backgroundColor: colors.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: colors.accentText, fontFamily: fonts.display, fontSize: fontSizes.micro },
});
