import { StyleSheet } from 'react-native';

import { timeAgo } from '@quillorbit/shared';
import { useDevices, useThisDeviceId } from '../feed';
import { paths } from '../runtime/paths';
import { RestrictedSettingsHelp } from '../onboarding';
import { openReaderSettings, readerAvailable, useReader } from '../runtime/reader';
import { useAccessStaysOff } from '../runtime/readerAccess';
import { Button, Card, Heading } from '../ui';
import { Note } from './Note';

/** Sharing what this phone's music apps play (Android, with the reader component). */
export function ThisPhone() {
  if (!readerAvailable) return null;
  return <ThisPhoneCard />;
}

function ThisPhoneCard() {
  const { granted, playback } = useReader();
  const locked = useAccessStaysOff();

  let text =
    'Share what you play in Spotify, YouTube Music, Apple Music and other music apps. No accounts needed.';
  if (granted) {
    text = playback?.title
      ? `Sharing ${playback.title}${playback.artist ? ` by ${playback.artist}` : ''} from ${playback.appName || 'a music app'}.`
      : 'On. Anything you play in a music app is shared.';
  }

  return (
    <>
      <Card>
        <Heading>This phone</Heading>
        <Note>{text}</Note>
        <LastReport />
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
      {!granted && locked && <RestrictedSettingsHelp />}
    </>
  );
}

/** When this phone last told the server what it plays. */
function LastReport() {
  const { devices } = useDevices();
  const thisId = useThisDeviceId();
  const device = devices?.find((entry) => entry.id === thisId);
  if (!device) return null;
  return (
    <Note>
      {device.lastReportAt
        ? `Last report ${timeAgo(device.lastReportAt)}.`
        : 'Nothing reported from this phone yet.'}
    </Note>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
});
