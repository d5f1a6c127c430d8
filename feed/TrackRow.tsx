import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { StreamingServiceKey, Track } from '../shared/index.ts';
import { fonts, space, useInk } from '../ui';
import { Artwork } from './Artwork';
import { PrimaryButton } from './PrimaryButton';

export type TrackRowProps = {
  track: Track;
  preferred?: StreamingServiceKey | null;
  expanded: boolean;
  onToggle: () => void;
};

/** Cover, title and artist that open the card, the short open button, and the chevron. */
export const TrackRow = memo(function TrackRow({
  track,
  preferred,
  expanded,
  onToggle,
}: TrackRowProps) {
  const ink = useInk();
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={expanded}
        onPress={onToggle}
        style={styles.main}
      >
        <Artwork track={track} size={52} />
        <View style={styles.texts}>
          <Text numberOfLines={1} style={[styles.title, { color: ink.text }]}>
            {track.title}
          </Text>
          <Text numberOfLines={1} style={[styles.artist, { color: ink.text }]}>
            {track.artist}
            {expanded && !!track.album && (
              <Text style={{ color: ink.muted }}>{` · ${track.album}`}</Text>
            )}
          </Text>
        </View>
      </Pressable>
      {!!preferred && <PrimaryButton track={track} preferred={preferred} label="short" />}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={expanded ? 'Show less' : 'Show more'}
        aria-expanded={expanded}
        hitSlop={10}
        onPress={onToggle}
      >
        <Text style={[styles.chevron, { color: ink.muted }, expanded && styles.turned]}>⌄</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md, minWidth: 0 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.display, fontSize: 15.5 },
  artist: { fontFamily: fonts.body, fontSize: 13.5, opacity: 0.85 },
  chevron: { fontSize: 20, lineHeight: 22, paddingHorizontal: 2 },
  turned: { transform: [{ rotate: '180deg' }] },
});
