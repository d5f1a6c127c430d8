import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import useSWR from 'swr';

import { playerName, type Profile, type QuietHours, type SharingRules } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { READER_PACKAGES } from '../runtime/config';
import { readerAvailable } from '../runtime/reader';
import { useSession } from '../runtime/session';
import { profileKey } from '../social';
import { Body, Button, Chip, Field, Row, space, SwitchRow } from '../ui';
import { Note } from './Note';
import { useSetSharingRules, useSharingRules } from './useSharingRules';

const DEFAULT_QUIET = { from: '23:00', to: '07:00' };

/** The phone's own time zone, which is the account's. */
const deviceTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const toggled = (list: readonly string[], item: string) =>
  list.includes(item) ? list.filter((entry) => entry !== item) : [...list, item];

/** The sharing card's rules set once: what is never shared, and the quiet hours of each day. */
export function SharingRulesSection() {
  const { rules, loaded } = useSharingRules();
  const { trigger, isMutating } = useSetSharingRules();
  if (!loaded) return null;

  const save = async (next: SharingRules) => {
    try {
      await trigger(next);
    } catch (error) {
      showError(error);
    }
  };
  const change = (patch: Partial<SharingRules>) => void save({ ...rules, ...patch });

  return (
    <View style={styles.section}>
      <Body weight="semibold" accessibilityRole="header">
        Don’t share
      </Body>
      <Note>Plays that match stay in your own history, marked “Not shared”.</Note>
      {readerAvailable && (
        <View accessibilityLabel="Apps" style={styles.group}>
          <Note>Apps</Note>
          <Row style={styles.wrap}>
            {READER_PACKAGES.map((app) => (
              <Chip
                key={app}
                label={playerName(app) ?? app}
                accessibilityLabel={`Don’t share ${playerName(app) ?? app}`}
                selected={rules.hiddenApps.includes(app)}
                onPress={() => change({ hiddenApps: toggled(rules.hiddenApps, app) })}
              />
            ))}
          </Row>
        </View>
      )}
      <HiddenArtists
        artists={rules.hiddenArtists}
        busy={isMutating}
        onChange={(hiddenArtists) => change({ hiddenArtists })}
      />
      <HiddenSongs
        songs={rules.hiddenTracks}
        onChange={(hiddenTracks) => change({ hiddenTracks })}
      />
      <QuietHoursRows
        quiet={rules.quietHours}
        busy={isMutating}
        onChange={(quietHours) => change({ quietHours })}
      />
    </View>
  );
}

function HiddenArtists({
  artists,
  busy,
  onChange,
}: {
  artists: readonly string[];
  busy: boolean;
  onChange: (artists: string[]) => void;
}) {
  const [name, setName] = useState('');
  const add = () => {
    const artist = name.trim();
    if (!artist) return;
    setName('');
    if (!artists.includes(artist)) onChange([...artists, artist]);
  };
  return (
    <View style={styles.group}>
      <Note>Artists</Note>
      {artists.length > 0 && (
        <Row style={styles.wrap}>
          {artists.map((artist) => (
            <Chip
              key={artist}
              label={artist}
              accessibilityLabel={`Share ${artist} again`}
              selected
              onPress={() => onChange(artists.filter((entry) => entry !== artist))}
            />
          ))}
        </Row>
      )}
      <Field
        label="Artist not to share"
        value={name}
        onChangeText={setName}
        onSubmitEditing={add}
        autoCapitalize="words"
        returnKeyType="done"
      />
      <Button
        small
        title="Add artist"
        disabled={busy || !name.trim()}
        onPress={add}
        style={styles.start}
      />
    </View>
  );
}

/** Songs are chosen from the owner's own recent plays, where hidden ones stay, marked. */
function HiddenSongs({
  songs,
  onChange,
}: {
  songs: readonly string[];
  onChange: (songs: string[]) => void;
}) {
  const { me } = useSession();
  const { data } = useSWR<Profile>(me ? profileKey(me.username) : null);
  const recent = new Map((data?.recent ?? []).map((play) => [play.track.id, play.track]));
  const elsewhere = songs.filter((id) => !recent.has(id));
  if (recent.size === 0 && songs.length === 0) return null;
  return (
    <View style={styles.group}>
      <Note>Songs you played lately</Note>
      <Row style={styles.wrap}>
        {[...recent.values()].map((track) => (
          <Chip
            key={track.id}
            label={track.title}
            accessibilityLabel={`Don’t share ${track.title}`}
            selected={songs.includes(track.id)}
            onPress={() => onChange(toggled(songs, track.id))}
          />
        ))}
      </Row>
      {elsewhere.length > 0 && (
        <>
          <Note>{`${elsewhere.length} more ${elsewhere.length === 1 ? 'song' : 'songs'} not shared.`}</Note>
          <Button
            small
            title="Share them again"
            onPress={() => onChange(songs.filter((id) => recent.has(id)))}
            style={styles.start}
          />
        </>
      )}
    </View>
  );
}

function QuietHoursRows({
  quiet,
  busy,
  onChange,
}: {
  quiet: QuietHours | null;
  busy: boolean;
  onChange: (quiet: QuietHours | null) => void;
}) {
  const [from, setFrom] = useState(quiet?.from ?? DEFAULT_QUIET.from);
  const [to, setTo] = useState(quiet?.to ?? DEFAULT_QUIET.to);
  const changed = !!quiet && (from.trim() !== quiet.from || to.trim() !== quiet.to);
  return (
    <View style={styles.group}>
      <SwitchRow
        label="Quiet hours"
        value={quiet !== null}
        disabled={busy}
        onValueChange={(on) =>
          onChange(on ? { from: from.trim(), to: to.trim(), timeZone: deviceTimeZone() } : null)
        }
      />
      {quiet ? (
        <>
          <Note>{`Nothing is shared from ${quiet.from} to ${quiet.to} (${quiet.timeZone}).`}</Note>
          <Row>
            <View style={styles.clock}>
              <Field label="From" value={from} onChangeText={setFrom} inputMode="numeric" />
            </View>
            <View style={styles.clock}>
              <Field label="To" value={to} onChangeText={setTo} inputMode="numeric" />
            </View>
          </Row>
          {changed && (
            <Button
              small
              variant="primary"
              title="Save quiet hours"
              loading={busy}
              onPress={() =>
                onChange({ from: from.trim(), to: to.trim(), timeZone: deviceTimeZone() })
              }
              style={styles.start}
            />
          )}
        </>
      ) : (
        <Note>Every day, for example 23:00–07:00, as if you had paused sharing.</Note>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.sm },
  group: { gap: space.sm },
  wrap: { flexWrap: 'wrap' },
  clock: { flex: 1 },
  start: { alignSelf: 'flex-start' },
});
