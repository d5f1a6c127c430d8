import { StyleSheet } from 'react-native';

import { paths } from '../runtime/paths';
import { openReaderSettings, readerAvailable, useReader } from '../runtime/reader';
import { Button, Card, Heading } from '../ui';
import { Note } from './Note';

/** Sharing what this phone's music apps play (Android, with the reader component). */
export function ThisPhone() {
  if (!readerAvailable) return null;
  return <ThisPhoneCard />;
}

function ThisPhoneCard() {
  const { granted, playback } = useReader();

  let text =
    'Share what you play in Spotify, YouTube Music, Apple Music and other music apps. No accounts needed.';
  if (granted) {
    text = playback?.title
      ? `Sharing ${playback.title}${playback.artist ? ` by ${playback.artist}` : ''} from ${playback.appName || 'a music app'}.`
      : 'On. Anything you play in a music app is shared.';
  }

  return (
    <Card>
      <Heading>This phone</Heading>
      <Note>{text}</Note>
      {granted ? (
        <Button
          small
          title="Turn off in Android settings"
          onPress={() => void openReaderSettings().catch(() => {})}
          style={styles.start}
        />
      ) : (
        <Button
          small
          variant="primary"
          title="Turn on"
          href={paths.shareSetup}
          style={styles.start}
        />
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
});
