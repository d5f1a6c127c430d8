import { LinearGradient } from 'expo-linear-gradient';
import { useMemo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { User } from '@quillorbit/shared';
import { LiveRing } from './LiveRing';
import { avatarGradient, colors, diagonal, fonts } from './theme';

const RING_OUTSET = 3;
const RING_GAP = 2;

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
            colors={avatarGradient}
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
    initial: { color: colors.white, fontFamily: fonts.display, fontSize: size * 0.45 },
  });
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
});
