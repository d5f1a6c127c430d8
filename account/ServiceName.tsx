import { StyleSheet, Text, View } from 'react-native';

import { SERVICE_COLORS, SERVICE_LABELS, type ServiceKey } from '../shared/index.ts';
import { colors, fonts, space } from '../ui';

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
        <Text style={styles.initial}>{label.charAt(0).toUpperCase()}</Text>
      </View>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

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
  initial: { fontFamily: fonts.display, fontSize: 15, color: '#ffffff' },
  label: { fontFamily: fonts.display, fontSize: 18, color: colors.text },
});
