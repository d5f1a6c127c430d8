import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { FollowUser } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { showToast } from '../runtime/toast';
import { useSession } from '../runtime/session';
import {
  Avatar,
  Body,
  Button,
  colors,
  Field,
  fontSizes,
  radius,
  space,
  successHaptic,
  tapHaptic,
} from '../ui';
import { emptyFollowText } from './emptyFollowText';
import { shownName } from './shownName';
import { leave } from './leave';
import { useFollowList } from './useFollowList';
import { useSendSong } from './useShares';
import { useTrack } from './useTrack';

const NOTE_MAX_LENGTH = 280;

/** Sends one song, with an optional note, to some of the signed-in user's followers. */
/** "Bo", "Bo and Cy", "Bo, Cy and Di", "Bo, Cy and 3 others". */
export function namesText(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  if (names.length > 3) return `${names.slice(0, 2).join(', ')} and ${names.length - 2} others`;
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

export default function SendSongScreen() {
  const router = useRouter();
  const { trackId } = useLocalSearchParams<{ trackId: string }>();
  const { me } = useSession();
  const song = useTrack(trackId);
  const followers = useFollowList(me?.username, 'followers');
  const [picked, setPicked] = useState<readonly string[]>([]);
  const [note, setNote] = useState('');
  const { trigger: sendSong, isMutating: sending } = useSendSong();

  const toggle = (username: string) => {
    tapHaptic();
    setPicked((current) =>
      current.includes(username)
        ? current.filter((name) => name !== username)
        : [...current, username],
    );
  };

  const send = async () => {
    if (!trackId || picked.length === 0) return;
    try {
      await sendSong({ trackId, to: [...picked], message: note.trim() || null });
      successHaptic();
      const names = picked.map((username) => {
        const person = followers.users.find((user) => user.username === username);
        return person ? shownName(person) : username;
      });
      showToast({ text: `Sent to ${namesText(names)}` });
      leave(router);
    } catch (error) {
      showError(error, "Couldn't send");
    }
  };

  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      data={followers.users}
      keyExtractor={(person) => person.id}
      onEndReached={followers.loadMore}
      onEndReachedThreshold={0.5}
      ListHeaderComponent={
        <View style={styles.header}>
          {!!song.data && (
            <Body numberOfLines={2} size="heading" weight="semibold">
              {song.data.title}{' '}
              <Body muted size="heading" weight="semibold">{`· ${song.data.artist}`}</Body>
            </Body>
          )}
          <Field
            value={note}
            onChangeText={setNote}
            placeholder="Add a note (optional)"
            accessibilityLabel="Add a note (optional)"
            maxLength={NOTE_MAX_LENGTH}
          />
          <Body muted style={styles.hint}>
            You can send songs to people who follow you.
          </Body>
        </View>
      }
      renderItem={({ item }) => (
        <Candidate
          person={item}
          picked={picked.includes(item.username)}
          onPress={() => toggle(item.username)}
        />
      )}
      ListEmptyComponent={
        followers.isLoading ? undefined : <Body muted>{emptyFollowText('followers')}</Body>
      }
      ListFooterComponent={
        <Button
          variant="primary"
          style={styles.send}
          title={picked.length > 0 ? `Send to ${picked.length}` : 'Pick someone'}
          disabled={picked.length === 0}
          loading={sending}
          onPress={() => void send()}
        />
      }
    />
  );
}

function Candidate({
  person,
  picked,
  onPress,
}: {
  person: FollowUser;
  picked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={picked}
      onPress={onPress}
      style={[styles.candidate, picked && styles.picked]}
    >
      <Avatar user={person} size={36} />
      <Body numberOfLines={1} style={styles.name}>
        {shownName(person)}
      </Body>
      {picked ? (
        <Body style={styles.mark}>✓</Body>
      ) : (
        <Body muted style={styles.mark}>
          ○
        </Body>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.bg },
  content: { padding: space.lg, gap: space.xs },
  header: { gap: space.md, marginBottom: space.sm },
  hint: { fontSize: fontSizes.small },
  candidate: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.sm,
    borderRadius: radius.md,
  },
  picked: { backgroundColor: colors.surface2 },
  name: { flex: 1, fontSize: fontSizes.label },
  mark: { fontSize: fontSizes.heading },
  send: { marginTop: space.lg },
});
