import { StyleSheet, Text, View } from 'react-native';

import type { StreamingServiceKey, Track } from '../shared/index.ts';
import { fonts, space, useInk } from '../ui';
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
        <Text numberOfLines={1} style={[styles.title, { color: ink.text }]}>
          {track.title}
        </Text>
        <Text style={[styles.artist, { color: ink.text }]}>
          {track.artist}
          {!!track.album && <Text style={{ color: ink.muted }}>{` · ${track.album}`}</Text>}
        </Text>
        {!!preferred && <PrimaryButton track={track} preferred={preferred} style={styles.button} />}
        <ServiceLinks track={track} preferred={preferred} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: space.lg - 2 },
  column: { flex: 1, minWidth: 0, gap: space.sm },
  title: { fontFamily: fonts.display, fontSize: 18 },
  artist: { fontFamily: fonts.body, fontSize: 14, opacity: 0.85 },
  button: { alignSelf: 'flex-start' },
});
