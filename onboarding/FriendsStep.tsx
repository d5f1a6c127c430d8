import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { profileUrl, type User } from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { WEB_URL } from '../runtime/config';
import { paths } from '../runtime/paths';
import { useSession } from '../runtime/session';
import { shareLink } from '../runtime/share';
import {
  PEOPLE_SEARCH_SETTLE_MS,
  shownName,
  usePersonAction,
  useSettledText,
  useUserSearch,
} from '../social';
import {
  Avatar,
  Body,
  Button,
  colors,
  Field,
  fonts,
  fontSizes,
  Row,
  space,
  successHaptic,
  LinkArea,
} from '../ui';
import { OnboardingStep } from './OnboardingStep';
import { SetupHeader } from './SetupParts';

const MIN_QUERY_LENGTH = 2;
const MAX_RESULTS = 6;
const INVITE_MESSAGE = "I'm on quillorbit: follow me and see what I'm listening to →";

/** Step 3: find people by name, follow them, or invite them. */
export default function FriendsStep() {
  const router = useRouter();
  const { me } = useSession();
  const [text, setText] = useState('');
  const [followed, setFollowed] = useState<ReadonlySet<string>>(() => new Set());
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const write = usePersonAction();

  const settled = useSettledText(text.trim(), PEOPLE_SEARCH_SETTLE_MS);
  const query = settled.length >= MIN_QUERY_LENGTH ? settled : null;
  const { data } = useUserSearch(query);
  const results =
    query && data ? data.filter((user) => user.id !== me?.id).slice(0, MAX_RESULTS) : [];
  const nobody = !!query && data?.length === 0;

  const invite = () => {
    if (!me) return;
    shareLink({ url: profileUrl(WEB_URL, me.username), message: INVITE_MESSAGE }).catch(() => {});
  };

  const follow = async (username: string) => {
    setPending((current) => new Set(current).add(username));
    try {
      await write('follow', username);
      successHaptic();
      setFollowed((current) => new Set(current).add(username));
    } catch (error) {
      showError(error);
    } finally {
      setPending((current) => {
        const next = new Set(current);
        next.delete(username);
        return next;
      });
    }
  };

  const count = followed.size;
  const toSong = () => router.push(paths.onboardingSong);

  return (
    <OnboardingStep step={3}>
      <SetupHeader
        title="Find your friends"
        subtitle="Follow people to see what they’re playing, live."
      />
      <Row>
        <Button small variant="primary" title="Scan a code" href={paths.scan} />
        <Button small title="Invite friends" onPress={invite} />
      </Row>
      <Field
        value={text}
        onChangeText={setText}
        placeholder="Search by name or username"
        accessibilityLabel="Search by name or username"
        autoCapitalize="none"
        autoCorrect={false}
      />
      {results.length > 0 && (
        <View>
          {results.map((user) => (
            <ResultRow
              key={user.id}
              user={user}
              following={followed.has(user.username)}
              busy={pending.has(user.username)}
              onFollow={() => void follow(user.username)}
            />
          ))}
        </View>
      )}
      {nobody && <Body muted>No one by that name yet. Invite them!</Body>}
      {count > 0 ? (
        <Button variant="primary" title={`Continue (${count} followed)`} onPress={toSong} />
      ) : (
        <Button title="Skip for now" onPress={toSong} />
      )}
    </OnboardingStep>
  );
}

type ResultRowProps = {
  user: User;
  following: boolean;
  busy: boolean;
  onFollow: () => void;
};

function ResultRow({ user, following, busy, onFollow }: ResultRowProps) {
  const name = shownName(user);
  return (
    <View style={styles.row}>
      <LinkArea
        href={paths.profile(user.username)}
        accessibilityLabel={`${name}, @${user.username}`}
        style={({ pressed }) => [styles.person, pressed && styles.pressed]}
      >
        <Avatar user={user} size={36} />
        <View style={styles.names}>
          <Body numberOfLines={1} style={styles.name}>
            {name}
          </Body>
          <Body muted numberOfLines={1} style={styles.handle}>
            @{user.username}
          </Body>
        </View>
      </LinkArea>
      {following ? (
        <Button small title="Following" disabled />
      ) : (
        <Button
          small
          variant="primary"
          title="Follow"
          accessibilityLabel={`Follow ${name}`}
          loading={busy}
          onPress={onFollow}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm },
  person: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md },
  pressed: { opacity: 0.7 },
  names: { flex: 1 },
  name: { fontSize: fontSizes.label, fontFamily: fonts.display, color: colors.text },
  handle: { fontSize: fontSizes.small },
});
