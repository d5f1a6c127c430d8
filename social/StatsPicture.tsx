import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentRef, Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ListeningStats } from '@quillorbit/shared';
import { Body, brandGradient, colors, diagonal, fonts, fontSizes, space } from '../ui';
import { Artwork } from '../feed';

/** Side of the square picture, in points. */
export const PICTURE_SIZE = 360;

export type StatsPictureProps = {
  ref: Ref<ComponentRef<typeof View>>;
  stats: ListeningStats;
  name: string;
  title: string;
};

/**
 * The stats as a square picture to share: drawn off screen, out of the accessibility tree, and
 * captured when the owner shares it.
 */
export function StatsPicture({ ref, stats, name, title }: StatsPictureProps) {
  const top = stats.topTracks[0];
  const artist = stats.topArtists[0];
  return (
    <View
      style={styles.offscreen}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View ref={ref} collapsable={false} style={styles.square} testID="stats-picture">
        <LinearGradient
          colors={brandGradient}
          start={diagonal.start}
          end={diagonal.end}
          style={styles.band}
        />
        <Body style={styles.brand}>quillorbit</Body>
        <Body size="lead" weight="semibold">{`${name} · ${title}`}</Body>
        {!!top && (
          <View style={styles.top}>
            <Artwork track={top.track} size={112} />
            <View style={styles.topText}>
              <Body style={styles.caption}>Top song</Body>
              <Body numberOfLines={2} style={styles.song}>
                {top.track.title}
              </Body>
              <Body numberOfLines={1} style={styles.caption}>
                {top.track.artist}
              </Body>
            </View>
          </View>
        )}
        <View style={styles.figures}>
          {(
            [
              [stats.minutes, stats.minutes === 1 ? 'minute' : 'minutes'],
              [stats.plays, stats.plays === 1 ? 'play' : 'plays'],
              [stats.streakDays, 'day streak'],
            ] as const
          ).map(([value, word]) => (
            <View key={word} style={styles.figure}>
              <Body size="title" weight="semibold">
                {value}
              </Body>
              <Body style={styles.caption}>{word}</Body>
            </View>
          ))}
        </View>
        {!!artist && (
          <Body numberOfLines={1} style={styles.caption}>{`Top artist: ${artist.artist}`}</Body>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  offscreen: { position: 'absolute', left: -10_000, top: 0 },
  square: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    backgroundColor: colors.bg,
    padding: space.xl,
    gap: space.md,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  band: { position: 'absolute', left: 0, right: 0, top: 0, height: 8 },
  brand: { fontFamily: fonts.display, fontSize: fontSizes.label, color: colors.accent },
  top: { flexDirection: 'row', gap: space.md, alignItems: 'center' },
  topText: { flex: 1, gap: 2 },
  song: { fontFamily: fonts.display, fontSize: fontSizes.heading, lineHeight: 22 },
  caption: { color: colors.muted, fontSize: fontSizes.footnote, lineHeight: 17 },
  figures: { flexDirection: 'row', gap: space.md },
  figure: { flex: 1 },
});
