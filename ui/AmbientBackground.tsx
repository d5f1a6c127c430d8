import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { colors, vertical } from './theme';

const stops = [colors.bgGlow, colors.bg, colors.bg] as const;
const locations = [0, 0.45, 1] as const;

/** The soft backdrop behind scrolling screens: a little lighter at the top, plain below. */
export function AmbientBackground() {
  return (
    <View style={styles.fill}>
      <LinearGradient
        colors={stops}
        locations={locations}
        start={vertical.start}
        end={vertical.end}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: colors.bg, pointerEvents: 'none' },
});
