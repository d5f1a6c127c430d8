import { useCallback, useMemo, useState } from 'react';
import type { ViewStyle } from 'react-native';

// The browser's own transition stands in for the spring: the animation library would otherwise be
// part of every page's first load, for the press of a button. The curve overshoots a little, as the
// phones' spring does.
const PRESS_IN = '90ms';
const PRESS_OUT = '180ms';
const SPRINGY = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

/** A control that shrinks while a pointer rests on it. */
export function usePressScale(scale = 0.95) {
  const [pressed, setPressed] = useState(false);
  const style = useMemo(
    () =>
      ({
        transform: [{ scale: pressed ? scale : 1 }],
        transitionProperty: 'transform',
        transitionDuration: pressed ? PRESS_IN : PRESS_OUT,
        transitionTimingFunction: SPRINGY,
      }) as ViewStyle,
    [pressed, scale],
  );
  const onPressIn = useCallback(() => setPressed(true), []);
  const onPressOut = useCallback(() => setPressed(false), []);
  return { style, onPressIn, onPressOut };
}
