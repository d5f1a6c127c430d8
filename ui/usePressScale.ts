/*
 * Both press handlers spring one shared value, which the animated style reads, so a press moves
 * the control without re-rendering the component.
 */
import { useCallback } from 'react';
import { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

const pressIn = { damping: 15, stiffness: 400 } as const;
const pressOut = { damping: 12, stiffness: 300 } as const;

/** A spring that shrinks a control while a finger rests on it. */
export function usePressScale(scale = 0.95) {
  const factor = useSharedValue(1);
  const style = useAnimatedStyle(() => ({ transform: [{ scale: factor.get() }] }));
  const onPressIn = useCallback(() => factor.set(withSpring(scale, pressIn)), [factor, scale]);
  // Starts from wherever the shrink has got to, so a quick tap turns back without a jump.
  const onPressOut = useCallback(() => factor.set(withSpring(1, pressOut)), [factor]);
  return { style, onPressIn, onPressOut };
}
