import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { TrackSearchHit } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { useSession } from '../runtime/session';
import {
  Body,
  Button,
  Card,
  colors,
  Field,
  fonts,
  fontSizes,
  Heading,
  radius,
  Row,
  space,
} from '../ui';
import { SONG_SEARCH_SETTLE_MS } from './clocks';
import { useFeaturedWrites, useProfile } from './useProfile';
import { useSettledText } from './useSettledText';
import { useTrackSearch } from './useTrackSearch';

const MIN_QUERY_LENGTH = 2;
const NOTE_MAX_LENGTH = 280;

export type FeaturedPickerProps = {
  /** Only the editor: no card, no current song, no profile read (the onboarding step). */
  bare?: boolean;
  onSaved?: () => void;
};

type Song = Pick<TrackSearchHit, 'title' | 'artist' | 'artworkUrl'>;

/** Chooses, changes or removes the song that the signed-in user's profile features. */
export function FeaturedPicker({ bare = false, onSaved }: FeaturedPickerProps) {
  const { me } = useSession();
  const profile = useProfile(bare ? null : me?.username);
  const [editing, setEditing] = useState(false);
  const [search, setSearch] = useState('');
  const [picked, setPicked] = useState<TrackSearchHit | null>(null);
  const [note, setNote] = useState('');
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  const featuredWrites = useFeaturedWrites();

  const settled = useSettledText(search.trim(), SONG_SEARCH_SETTLE_MS);
  const searching = settled.length >= MIN_QUERY_LENGTH && !picked;
  const results = useTrackSearch(searching ? settled : null);

  const save = async () => {
    if (!picked) return;
    setBusy(true);
    try {
      await featuredWrites.set({ deezerId: picked.deezerId, comment: note.trim() || null });
      setSaved(true);
      onSaved?.();
      if (!bare) {
        setEditing(false);
        setPicked(null);
        setNote('');
        await profile.mutate().catch(() => {});
      }
    } catch (error) {
      showError(error);
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    setBusy(true);
    try {
      await featuredWrites.clear();
      setSaved(false);
      await profile.mutate().catch(() => {});
    } catch (error) {
      showError(error);
    } finally {
      setBusy(false);
    }
  };

  const editor = picked ? (
    <View style={styles.editor}>
      <Row style={styles.nowrap}>
        <SongLine song={picked} />
        <Button
          small
          title="Change"
          onPress={() => {
            setPicked(null);
            setSaved(false);
          }}
        />
      </Row>
      <Field
        value={note}
        onChangeText={setNote}
        multiline
        maxLength={NOTE_MAX_LENGTH}
        placeholder="Say something about it (optional)"
        accessibilityLabel="Say something about it (optional)"
        style={styles.note}
      />
      <Button
        variant="primary"
        title={saved ? 'Featured ✓' : 'Feature this song'}
        loading={busy}
        onPress={() => void save()}
      />
    </View>
  ) : (
    <View style={styles.editor}>
      <Field
        value={search}
        onChangeText={setSearch}
        placeholder="Search for a song"
        accessibilityLabel="Search for a song"
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
      />
      {searching &&
        (results.data ?? []).map((hit) => (
          <Pressable
            key={hit.deezerId}
            accessibilityRole="button"
            onPress={() => setPicked(hit)}
            style={({ pressed }) => [styles.hit, pressed && styles.pressed]}
          >
            {!!hit.artworkUrl && <Cover url={hit.artworkUrl} />}
            <Body numberOfLines={1} style={styles.hitText}>
              {hit.title} <Body muted>{`· ${hit.artist}`}</Body>
            </Body>
          </Pressable>
        ))}
    </View>
  );

  if (bare) return editor;

  const featured = profile.data?.featured;
  if (featured && !editing) {
    return (
      <Card>
        <Heading>Featured song</Heading>
        <SongLine song={featured.track} />
        {!!featured.comment && <Body size="small">“{featured.comment}”</Body>}
        <Row>
          <Button
            small
            title="Change"
            onPress={() => {
              setEditing(true);
              setNote(featured.comment ?? '');
            }}
          />
          <Button small title="Remove" loading={busy} onPress={() => void remove()} />
        </Row>
      </Card>
    );
  }

  return (
    <Card>
      <Heading>Featured song</Heading>
      <Body muted size="small">
        Pin a song to your profile, with an optional note about why.
      </Body>
      {!!featured && (
        <Row>
          <Button small title={`Keep ${featured.track.title}`} onPress={() => setEditing(false)} />
        </Row>
      )}
      {editor}
    </Card>
  );
}

function Cover({ url }: { url: string }) {
  return <Image accessibilityIgnoresInvertColors source={{ uri: url }} style={styles.cover} />;
}

function SongLine({ song }: { song: Song }) {
  return (
    <View style={styles.song}>
      {!!song.artworkUrl && <Cover url={song.artworkUrl} />}
      <View style={styles.songText}>
        <Body numberOfLines={1} style={styles.title}>
          {song.title}
        </Body>
        <Body muted numberOfLines={1} size="small">
          {song.artist}
        </Body>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { gap: space.md },
  nowrap: { flexWrap: 'nowrap' },
  note: { minHeight: 64, textAlignVertical: 'top' },
  hit: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.xs },
  pressed: { opacity: 0.7 },
  hitText: { flex: 1 },
  cover: { width: 40, height: 40, borderRadius: radius.sm / 2, backgroundColor: colors.surface2 },
  song: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md },
  songText: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.display, fontSize: fontSizes.label },
});
