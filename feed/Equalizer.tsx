import { memo, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { colors } from '../ui';
import { EQUALIZER_SETTLE_MS } from './clocks';

/** Each bar's period of one rise and its start delay, in ms. */
export const EQUALIZER_BARS = [
  { period: 520, delay: 0 },
  { period: 380, delay: 120 },
  { period: 640, delay: 60 },
  { period: 450, delay: 200 },
] as const;

const REST = 0.3;
const bounce = Easing.inOut(Easing.quad);

export type EqualizerProps = { playing: boolean; color?: string; height?: number };

/** Four bars that bounce from their bottom edge while a song plays. */
export const Equalizer = memo(function Equalizer({
  playing,
  color = colors.live,
  height = 12,
}: EqualizerProps) {
  return (
    <View
      testID="equalizer"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[styles.box, { height }]}
    >
      {EQUALIZER_BARS.map((bar, index) => (
        <Bar key={index} {...bar} playing={playing} color={color} height={height} />
      ))}
    </View>
  );
});

function Bar({
  period,
  delay,
  playing,
  color,
  height,
}: {
  period: number;
  delay: number;
  playing: boolean;
  color: string;
  height: number;
}) {
  const factor = useSharedValue(REST);

  useEffect(() => {
    if (playing) {
      factor.set(
        withDelay(
          delay,
          withRepeat(
            withSequence(
              withTiming(1, { duration: period, easing: bounce }),
              withTiming(REST, { duration: period, easing: bounce }),
            ),
            -1,
          ),
        ),
      );
    } else {
      cancelAnimation(factor);
      factor.set(withTiming(REST, { duration: EQUALIZER_SETTLE_MS }));
    }
    return () => cancelAnimation(factor);
  }, [playing, factor, period, delay]);

  // Scaled about the centre and moved down, so the bar grows from its bottom edge.
  const grow = useAnimatedStyle(() => {
    const f = factor.get();
    return { transform: [{ translateY: (height * (1 - f)) / 2 }, { scaleY: f }] };
  });

  return <Animated.View style={[styles.bar, { height, backgroundColor: color }, grow]} />;
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  bar: { width: 3, borderRadius: 2 },
});
