import { StyleSheet, View } from 'react-native';

import type { StreamingServiceKey, Track } from '@quillorbit/shared';
import { Body, fonts, fontSizes, space, useInk } from '../ui';
import { Artwork } from './Artwork';
import { PrimaryButton } from './PrimaryButton';
import { ServiceLinks } from './ServiceLinks';

export type TrackCardProps = { track: Track; preferred?: StreamingServiceKey | null };

/** The always-open song block: cover, title, artist, the open button and the service chips. */
export function TrackCard({ track, preferred }: TrackCardProps) {
  const ink = useInk();
  return (
    <View style={styles.card}>
      <Artwork track={track} size={96} />
      <View style={styles.column}>
        <Body numberOfLines={1} style={[styles.title, { color: ink.text }]}>
          {track.title}
        </Body>
        <Body style={[styles.artist, { color: ink.text }]}>
          {track.artist}
          {!!track.album && (
            <Body style={[styles.span, { color: ink.muted }]}>{` · ${track.album}`}</Body>
          )}
        </Body>
        {!!preferred && <PrimaryButton track={track} preferred={preferred} style={styles.button} />}
        <ServiceLinks track={track} preferred={preferred} />
      </View>
    </View>
  );
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: space.lg - 2 },
  column: { flex: 1, minWidth: 0, gap: space.sm },
  title: { fontFamily: fonts.display, fontSize: fontSizes.headline, lineHeight: undefined },
  artist: {
    fontFamily: fonts.body,
    fontSize: fontSizes.compact,
    lineHeight: undefined,
    opacity: 0.85,
  },
  span: { fontFamily: undefined, fontSize: undefined, lineHeight: undefined },
  button: { alignSelf: 'flex-start' },
});
