import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { Track } from '@quillorbit/shared';
import { Body, colors } from '../ui';
import { ARTWORK_FADE_IN_MS } from './clocks';

export type ArtworkProps = { track: Pick<Track, 'artworkUrl'>; size: number };

/** Covers larger than this get the larger corner radius. */
const LARGE_COVER = 64;

export function artworkRadius(size: number): number {
  return size > LARGE_COVER ? 14 : 10;
}

/** A song's square cover, or a note on violet when it has none. */
export const Artwork = memo(function Artwork({ track, size }: ArtworkProps) {
  const shape = useMemo(
    () => ({ width: size, height: size, borderRadius: artworkRadius(size) }),
    [size],
  );
  const opacity = useSharedValue(0);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.get() }));

  if (!track.artworkUrl) {
    return (
      <View testID="artwork" style={[shape, styles.placeholder]}>
        <Body style={[styles.note, { fontSize: size / 3 }]}>♪</Body>
      </View>
    );
  }
  return (
    <View testID="artwork" style={[shape, styles.underlay]}>
      <Animated.Image
        accessibilityIgnoresInvertColors
        source={{ uri: track.artworkUrl }}
        resizeMode="cover"
        onLoad={() => opacity.set(withTiming(1, { duration: ARTWORK_FADE_IN_MS }))}
        style={[StyleSheet.absoluteFill, fade]}
      />
    </View>
  );
});

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  placeholder: { backgroundColor: colors.artwork, alignItems: 'center', justifyContent: 'center' },
  underlay: { backgroundColor: colors.surface2, overflow: 'hidden' },
  note: { color: 'rgba(255,255,255,0.85)', fontFamily: undefined, lineHeight: undefined },
});
