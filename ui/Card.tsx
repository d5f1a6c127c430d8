import { StyleSheet, View, type ViewProps } from 'react-native';

import { colors, panelShadow, radius, space } from './theme';

export type CardProps = ViewProps & { highlighted?: boolean };

/** A raised panel; `highlighted` draws the accent outline. */
export function Card({ highlighted = false, style, ...rest }: CardProps) {
  return <View {...rest} style={[styles.card, highlighted && styles.highlighted, style]} />;
}

/** Children side by side on one line, wrapping when they do not fit. */
export function Row({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[styles.row, style]} />;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.lg + 2,
    gap: space.md,
    ...panelShadow,
  },
  highlighted: { borderWidth: 1, borderColor: colors.accentLine },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.sm },
});
