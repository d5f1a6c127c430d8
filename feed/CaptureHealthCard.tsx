import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { CAPTURE_STOPPED_TITLE, captureSteps, type DeviceStatus } from '@quillorbit/shared';
import { checkReaderAgain, tellReaderStatus } from '../runtime/captureHealth';
import { useReader } from '../runtime/reader';
import { Body, Button, Card, Heading, space } from '../ui';
import { useDevices, useThisDeviceId } from './useDevices';

/** The phone to speak of: this one when it stopped sharing, else any of the account's that did. */
function stoppedPhone(devices: readonly DeviceStatus[], thisId: string | null | undefined) {
  const stopped = devices.filter((device) => device.health !== 'ok');
  return stopped.find((device) => device.id === thisId) ?? stopped[0] ?? null;
}

/** The feed's card for a phone that stopped sharing, with the steps for its maker. */
export function CaptureHealthCard() {
  const { devices, refetch } = useDevices();
  const thisId = useThisDeviceId();
  const [checking, setChecking] = useState(false);
  const { granted } = useReader();
  // When this phone's access changes while the feed is shown, the card follows once the server knows.
  const seen = useRef(granted);
  useEffect(() => {
    if (seen.current === granted) return;
    seen.current = granted;
    void tellReaderStatus()
      .catch(() => {})
      .then(() => refetch());
  }, [granted, refetch]);
  const phone = devices && stoppedPhone(devices, thisId);
  if (!phone) return null;

  const checkAgain = async () => {
    setChecking(true);
    try {
      await checkReaderAgain();
      await refetch();
    } catch {
      // The card stays as it was; the next check may do better.
    } finally {
      setChecking(false);
    }
  };
  const why =
    phone.health === 'off'
      ? `${phone.name} has no access to what your music apps play.`
      : `Your connected services reported plays that ${phone.name} didn’t send.`;

  return (
    <Card>
      <Heading>{CAPTURE_STOPPED_TITLE}</Heading>
      <Body muted>{why}</Body>
      <View style={styles.steps}>
        {captureSteps(phone.manufacturer).map((step, index) => (
          <Body key={step} size="small">{`${index + 1}. ${step}`}</Body>
        ))}
      </View>
      <Button
        small
        variant="primary"
        title="Check again"
        loading={checking}
        onPress={() => void checkAgain()}
        style={styles.start}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  steps: { gap: space.xs },
  start: { alignSelf: 'flex-start' },
});
