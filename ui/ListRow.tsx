import type { Href } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LinkArea } from './Link';
import { colors, fonts, fontSizes, radius, space } from './theme';

export type ListRowProps = {
  label: string;
  value?: string;
  onPress?: () => void;
  /** The screen the row leads to: it is then a link. */
  href?: Href;
  /** A page outside the app the row leads to (a full address). */
  external?: string;
  danger?: boolean;
  /** The first row of a group has no divider above it. */
  first?: boolean;
};

/** A row of a settings list. */
export function ListRow({
  label,
  value,
  onPress,
  href,
  external,
  danger = false,
  first = false,
}: ListRowProps) {
  const name = value !== undefined ? `${label}, ${value}` : label;
  const look = ({ pressed }: { pressed: boolean }) => [
    styles.row,
    !first && styles.divider,
    pressed && styles.pressed,
  ];
  const content = (
    <>
      <Text style={[styles.label, danger && styles.danger]}>{label}</Text>
      {value !== undefined ? (
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.value}>
          {value}
        </Text>
      ) : (
        <View style={styles.filler} />
      )}
      {!danger && <Text style={styles.chevron}>›</Text>}
    </>
  );
  if (href || external !== undefined) {
    const target = external !== undefined ? { external } : { href: href! };
    return (
      <LinkArea {...target} accessibilityLabel={name} style={look}>
        {content}
      </LinkArea>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={name} onPress={onPress} style={look}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 13,
    gap: space.md,
    borderRadius: radius.sm,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { backgroundColor: 'rgba(255,255,255,0.05)' },
  label: { fontFamily: fonts.bodyMedium, fontSize: fontSizes.body, color: colors.text },
  danger: { color: colors.dangerInk },
  value: {
    flex: 1,
    textAlign: 'right',
    color: colors.muted,
    fontFamily: fonts.body,
    fontSize: fontSizes.meta,
  },
  filler: { flex: 1 },
  chevron: { color: colors.muted, fontSize: fontSizes.lead },
});
