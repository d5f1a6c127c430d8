import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { StreamingServiceKey, Track } from '@quillorbit/shared';
import { Body, fonts, fontSizes, space, useInk } from '../ui';
import { Artwork } from './Artwork';
import { PrimaryButton } from './PrimaryButton';

export type TrackRowProps = {
  track: Track;
  preferred?: StreamingServiceKey | null;
  expanded: boolean;
  onToggle: () => void;
  /** Whose play this is, for the names of the row's controls ("{song}, {name}'s song"). */
  about?: string;
};

/** Cover, title and artist that open the card, the short open button, and the chevron. */
export const TrackRow = memo(function TrackRow({
  track,
  preferred,
  expanded,
  onToggle,
  about,
}: TrackRowProps) {
  const ink = useInk();
  const album = expanded && !!track.album ? ` · ${track.album}` : '';
  const action = expanded ? 'Show less' : 'Show more';
  return (
    <View style={styles.row}>
      {/* The cover opens the card for a pointer; the words beside it are the button. */}
      <Pressable accessible={false} focusable={false} tabIndex={-1} onPress={onToggle}>
        <Artwork track={track} size={52} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        // The words shown, as they stand (speech input says them), then what the press does.
        accessibilityLabel={`${track.title} ${track.artist}${album}, ${action.toLowerCase()}`}
        aria-expanded={expanded}
        onPress={onToggle}
        style={styles.texts}
      >
        <Body numberOfLines={1} style={[styles.title, { color: ink.text }]}>
          {/* The space keeps title and artist two words apart when both lines are read as one. */}
          {`${track.title} `}
        </Body>
        <Body
          numberOfLines={1}
          style={[styles.artist, { color: ink.text }, ink.hero && styles.heroArtist]}
        >
          {track.artist}
          {!!album && <Body style={[styles.span, { color: ink.muted }]}>{album}</Body>}
        </Body>
      </Pressable>
      {!!preferred && <PrimaryButton track={track} preferred={preferred} label="short" />}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={about ? `${action} about ${about}` : action}
        aria-expanded={expanded}
        hitSlop={10}
        onPress={onToggle}
      >
        <Body style={[styles.chevron, { color: ink.muted }, expanded && styles.turned]}>⌄</Body>
      </Pressable>
    </View>
  );
});

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  texts: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.display, fontSize: fontSizes.label, lineHeight: undefined },
  artist: {
    fontFamily: fonts.body,
    fontSize: fontSizes.meta,
    lineHeight: undefined,
    opacity: 0.85,
  },
  // Faded white would not read on the hero gradient.
  heroArtist: { opacity: 1 },
  span: { fontFamily: undefined, fontSize: undefined, lineHeight: undefined },
  chevron: {
    fontFamily: undefined,
    fontSize: fontSizes.lead,
    lineHeight: 22,
    paddingHorizontal: 2,
  },
  turned: { transform: [{ rotate: '180deg' }] },
});
