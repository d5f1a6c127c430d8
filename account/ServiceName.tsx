import { StyleSheet, View } from 'react-native';

import { SERVICE_COLORS, SERVICE_LABELS, type ServiceKey } from '@quillorbit/shared';
import { Body, colors, fonts, fontSizes, space } from '../ui';

/** A service's coloured initial and its name. */
export function ServiceName({ service }: { service: ServiceKey }) {
  const label = SERVICE_LABELS[service];
  return (
    <View style={styles.row}>
      <View
        style={[styles.badge, { backgroundColor: SERVICE_COLORS[service] }]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Body style={styles.initial}>{label.charAt(0).toUpperCase()}</Body>
      </View>
      <Body style={styles.label}>{label}</Body>
    </View>
  );
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm + 2 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: {
    fontFamily: fonts.display,
    fontSize: fontSizes.label,
    lineHeight: undefined,
    color: colors.white,
  },
  label: {
    fontFamily: fonts.display,
    fontSize: fontSizes.headline,
    lineHeight: undefined,
    color: colors.text,
  },
});
