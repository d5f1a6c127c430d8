import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { showAlert, showError } from '../runtime/alerts';
import { disablePush, enablePush, NTFY_URL, pushAvailable, usePushStatus } from '../runtime/push';
import { useSession } from '../runtime/session';
import { NOTIFICATION_PREF_LABELS, NOTIFICATION_TYPES } from '@quillorbit/shared';
import { Button, Card, Chip, Heading, Row } from '../ui';
import { Note } from './Note';
import { useUpdateMe } from './useMe';
import { THIS_DEVICE } from './deviceWords';

/** Which activity the account hears about, and push delivery on this phone. */
export function Notifications() {
  const { me } = useSession();
  const { trigger: updateMe } = useUpdateMe();
  if (!me) return null;
  const prefs = me.notifyPrefs;

  return (
    <Card>
      <Heading>Notifications</Heading>
      <Note>Notify me about:</Note>
      <Row>
        {NOTIFICATION_TYPES.map((type) => (
          <Chip
            key={type}
            label={NOTIFICATION_PREF_LABELS[type]}
            selected={prefs[type] === true}
            onPress={() => {
              // One key only: the server keeps the others as they are.
              updateMe({ notifyPrefs: { [type]: !prefs[type] } }).catch((error) =>
                showError(error),
              );
            }}
          />
        ))}
      </Row>
      {pushAvailable && <PushForm />}
    </Card>
  );
}

function PushForm() {
  const push = usePushStatus();
  const [loading, setLoading] = useState(false);

  const turnOn = async () => {
    setLoading(true);
    try {
      const outcome = await enablePush();
      if (outcome === 'denied') {
        showAlert(
          'Notifications are off',
          'Allow notifications for quillorbit in Android settings, then try again.',
        );
      } else if (outcome === 'no-distributor') {
        push.refresh();
      }
    } catch (error) {
      showError(error);
    } finally {
      setLoading(false);
    }
  };

  const turnOff = async () => {
    setLoading(true);
    try {
      await disablePush();
    } catch (error) {
      showError(error);
    }
    push.refresh();
    setLoading(false);
  };

  if (push.enabled) {
    return (
      <>
        <Note>
          {`On for ${THIS_DEVICE}${push.distributor ? `, delivered by ${push.distributor}` : ''}.`}
        </Note>
        <Button
          small
          title={`Turn off on ${THIS_DEVICE}`}
          loading={loading}
          onPress={() => void turnOff()}
          style={styles.start}
        />
      </>
    );
  }
  if (push.hasDistributor) {
    return (
      <Button
        small
        variant="primary"
        title={`Turn on for ${THIS_DEVICE}`}
        loading={loading}
        onPress={() => void turnOn()}
        style={styles.start}
      />
    );
  }
  return (
    <>
      <Note>
        quillorbit doesn&apos;t use Google to deliver notifications. Install ntfy (free and open
        source), then come back and turn them on. You&apos;ll still see everything under the bell on
        the feed without it.
      </Note>
      <Row>
        <Button small variant="primary" title="Get ntfy" external={NTFY_URL} />
        <Button small title="I've installed it" loading={loading} onPress={() => void turnOn()} />
      </Row>
    </>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
});
