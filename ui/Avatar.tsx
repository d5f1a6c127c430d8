import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import type { User } from '../shared';
import { colors, diagonal, fonts } from './theme';

const RING_TURN_MS = 3500;
const RING_OUTSET = 3;
const RING_GAP = 2;

const placeholderGradient = [colors.accent, '#8b5cf6'] as const;
const ringGradient = [colors.accent, colors.accent2, colors.live, colors.accent] as const;

export type AvatarProps = {
  user: Pick<User, 'avatarUrl' | 'displayName' | 'username'>;
  size?: number;
  live?: boolean;
};

/** The letter drawn when a user has no picture. */
export function initialOf(user: Pick<User, 'displayName' | 'username'>): string {
  const name = user.displayName || user.username;
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/** A user's picture, or their initial on the brand gradient; `live` adds the turning ring. */
export function Avatar({ user, size = 40, live = false }: AvatarProps) {
  const shapes = useMemo(() => avatarShapes(size), [size]);

  return (
    <View style={live ? shapes.liveBox : shapes.box}>
      {live && <LiveRing style={shapes.ring} />}
      <View style={live ? shapes.gap : undefined}>
        {user.avatarUrl ? (
          <Image
            accessibilityIgnoresInvertColors
            source={{ uri: user.avatarUrl }}
            resizeMode="cover"
            style={shapes.circle}
          />
        ) : (
          <LinearGradient
            colors={placeholderGradient}
            start={diagonal.start}
            end={diagonal.end}
            style={[shapes.circle, styles.centred]}
          >
            {/* The initial repeats the name that stands beside it or labels its control. */}
            <Text aria-hidden style={shapes.initial}>
              {initialOf(user)}
            </Text>
          </LinearGradient>
        )}
      </View>
    </View>
  );
}

/** The gradient circle behind a live avatar, turning on the animation clock. */
function LiveRing({ style }: { style: object }) {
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

// One style set per size; sizes are few (the callers use a handful of fixed ones).
const shapeCache = new Map<number, ReturnType<typeof buildShapes>>();

function avatarShapes(size: number) {
  let shapes = shapeCache.get(size);
  if (!shapes) {
    shapes = buildShapes(size);
    shapeCache.set(size, shapes);
  }
  return shapes;
}

function buildShapes(size: number) {
  const outer = size + RING_OUTSET * 2;
  return StyleSheet.create({
    box: { width: size, height: size },
    liveBox: { width: outer, height: outer, alignItems: 'center', justifyContent: 'center' },
    ring: {
      position: 'absolute',
      pointerEvents: 'none',
      width: outer,
      height: outer,
      borderRadius: outer / 2,
      overflow: 'hidden',
    },
    gap: {
      borderWidth: RING_GAP,
      borderColor: colors.bg,
      borderRadius: (size + RING_GAP * 2) / 2,
      backgroundColor: colors.bg,
    },
    circle: { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' },
    initial: { color: '#fff', fontFamily: fonts.display, fontSize: size * 0.45 },
  });
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
});
