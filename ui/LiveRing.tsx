import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { RING_TURN_MS, ringGradient } from './ringLook';
import { diagonal } from './theme';

/** The gradient circle behind a live avatar, turning on the animation clock. */
export function LiveRing({ style }: { style: StyleProp<ViewStyle> }) {
  const angle = useSharedValue(0);

  useEffect(() => {
    angle.set(
      withRepeat(withTiming(360, { duration: RING_TURN_MS, easing: Easing.linear }), -1, false),
    );
    return () => cancelAnimation(angle);
  }, [angle]);

  const turning = useAnimatedStyle(() => ({ transform: [{ rotate: `${angle.get()}deg` }] }));

  return (
    <Animated.View testID="avatar-live-ring" style={[style, turning]}>
      <LinearGradient
        colors={ringGradient}
        start={diagonal.start}
        end={diagonal.end}
        style={StyleSheet.absoluteFill}
      />
    </Animated.View>
  );
}
