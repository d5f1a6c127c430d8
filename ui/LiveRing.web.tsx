import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { RING_TURN_MS, ringGradient } from './ringLook';
import { diagonal } from './theme';

// The browser turns the ring with a CSS animation, which keeps the animation library out of the
// pages that show avatars. Keyframes work only in created styles, never in inline ones.
const styles = StyleSheet.create({
  turning: {
    animationKeyframes: [
      { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } },
    ],
    animationDuration: `${RING_TURN_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
});

/** The gradient circle behind a live avatar, turning without end. */
export function LiveRing({ style }: { style: StyleProp<ViewStyle> }) {
  return (
    <View testID="avatar-live-ring" style={[style, styles.turning]}>
      <LinearGradient
        colors={ringGradient}
        start={diagonal.start}
        end={diagonal.end}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}
