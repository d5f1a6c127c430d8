import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { profileUrl } from '@quillorbit/shared';
import { WEB_URL } from '../runtime/config';
import { useSession } from '../runtime/session';
import { shareLink } from '../runtime/share';
import { Avatar, Body, Button, colors, fonts, fontSizes, Screen, space } from '../ui';
import { paths } from '../runtime/paths';
import { QrCode } from './QrCode';
import { shownName } from './shownName';

const SHARE_MESSAGE = "Follow me on quillorbit and see what I'm listening to:";

/** The signed-in user's profile link as a code to scan, and as a link to share. */
export default function MyQrScreen() {
  const router = useRouter();
  const { me } = useSession();
  if (!me) return null;
  const url = profileUrl(WEB_URL, me.username);

  return (
    <Screen edges={['bottom']} contentContainerStyle={styles.content}>
      <Avatar user={me} size={56} />
      <View style={styles.names}>
        <Body style={styles.name}>{shownName(me)}</Body>
        <Body muted style={styles.handle}>
          @{me.username}
        </Body>
      </View>
      <QrCode value={url} size={260} />
      <Body muted style={styles.hint}>
        Friends scan this with quillorbit (or their camera app) to open your profile.
      </Body>
      <View style={styles.buttons}>
        <Button
          variant="primary"
          title="Scan a friend’s code"
          onPress={() => router.replace(paths.scan)}
        />
        <Button
          title="Share link"
          onPress={() => void shareLink({ url, message: SHARE_MESSAGE }).catch(() => {})}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  names: { alignItems: 'center' },
  name: {
    fontFamily: fonts.display,
    fontSize: fontSizes.display,
    lineHeight: 30,
    color: colors.text,
  },
  handle: { fontSize: fontSizes.label },
  hint: { textAlign: 'center', maxWidth: 300 },
  buttons: { alignSelf: 'stretch', gap: space.md },
});
