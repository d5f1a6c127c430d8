import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { viewerServices, type Me, type Track } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { Body, Button, Card, colors, fonts, space, SwitchRow, tapHaptic } from '../ui';
import { Artwork } from './Artwork';
import { PrimaryButton } from './PrimaryButton';
import { useListenAlong } from './useListenAlong';

/**
 * While the viewer listens along: whom with, the friend's current song with the viewer's open button,
 * "Stop", and the songs so far. Each new song gives a light tap.
 */
export function ListenAlongBar({ me }: { me: Me | null }) {
  const { session, stop, stopping, setCount, settingCount } = useListenAlong();
  const [open, setOpen] = useState(false);
  const current = session?.tracks[0] ?? null;

  const lastSong = useRef<string | null>(null);
  useEffect(() => {
    const id = current?.id ?? null;
    if (lastSong.current && id && id !== lastSong.current) tapHaptic();
    lastSong.current = id;
  }, [current?.id]);

  if (!session) return null;
  const name = session.user.displayName || session.user.username;
  // Songs open in the preferred service, else in the first the viewer uses.
  const service = me?.preferredService ?? viewerServices(me)[0]!;
  const earlier = session.tracks.slice(1);

  const count = async (countPlays: boolean) => {
    try {
      await setCount(countPlays);
    } catch (error) {
      showError(error);
    }
  };

  const press = async () => {
    try {
      await stop(session.user.username);
    } catch (error) {
      showError(error, "Couldn't stop listening along");
    }
  };

  return (
    <Card highlighted testID="listen-along-bar" style={styles.bar}>
      <View style={styles.top}>
        <Body numberOfLines={1} style={styles.heading}>
          Listening along with {name}
        </Body>
        <Button
          small
          title="Stop"
          accessibilityLabel={`Stop listening along with ${name}`}
          loading={stopping}
          onPress={() => void press()}
        />
      </View>
      {!!current && (
        <View style={styles.song} aria-live="polite" accessibilityLiveRegion="polite">
          <SongLine track={current} />
          {/* The bar's main action says where it leads: "Search in {service}", not "Search". */}
          <PrimaryButton track={current} preferred={service} />
        </View>
      )}
      <SwitchRow
        label="Count these in my history"
        value={session.countPlays === true}
        disabled={settingCount}
        onValueChange={(value) => void count(value)}
      />
      {earlier.length > 0 && (
        <>
          <Pressable
            accessibilityRole="button"
            aria-expanded={open}
            onPress={() => setOpen((shown) => !shown)}
            hitSlop={8}
          >
            <Body muted style={styles.toggle}>
              {open ? 'Hide songs so far' : `Songs so far (${session.tracks.length})`}
            </Body>
          </Pressable>
          {open &&
            earlier.map((track, index) => (
              <View key={`${track.id}-${index}`} style={styles.song}>
                <SongLine track={track} small />
                <PrimaryButton track={track} preferred={service} label="short" />
              </View>
            ))}
        </>
      )}
    </Card>
  );
}

function SongLine({ track, small = false }: { track: Track; small?: boolean }) {
  return (
    <View style={styles.line}>
      <Artwork track={track} size={small ? 36 : 52} />
      <View style={styles.texts}>
        <Body numberOfLines={1} style={styles.title}>
          {track.title}
        </Body>
        <Body muted numberOfLines={1}>
          {track.artist}
        </Body>
      </View>
    </View>
  );
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  bar: { gap: space.sm + 2 },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.sm,
  },
  heading: {
    fontFamily: fonts.bodyMedium,
    color: colors.live,
    flexShrink: 1,
  },
  song: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.md, flex: 1, minWidth: 0 },
  texts: { flexShrink: 1, minWidth: 0 },
  title: { fontFamily: fonts.display, color: colors.text, lineHeight: undefined },
  toggle: { fontFamily: fonts.bodyMedium },
});
