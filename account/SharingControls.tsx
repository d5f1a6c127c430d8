import { StyleSheet } from 'react-native';

import { showError } from '../runtime/alerts';
import { useSession } from '../runtime/session';
import { pausedUntilLabel, type PauseOption } from '@quillorbit/shared';
import { Body, Button, Card, Heading, Row, SwitchRow } from '../ui';
import { Note } from './Note';
import { useSetSharing, useUpdateMe } from './useMe';

const PAUSE_CHOICES: readonly { title: string; pause: PauseOption }[] = [
  { title: '1 hour', pause: '1h' },
  { title: 'Until tomorrow', pause: '8h' },
  { title: 'Until I turn it back on', pause: 'indefinitely' },
];

/** Pauses and resumes sharing; the compact form (the feed's) shows only while paused. */
export function SharingControls({ compact = false }: { compact?: boolean }) {
  const { me } = useSession();
  const { trigger: setSharing, isMutating: loading } = useSetSharing();
  const { trigger: updateMe, isMutating: savingSkips } = useUpdateMe();
  if (!me) return null;
  const until = me.sharingPausedUntil;

  const setPause = async (pause: PauseOption | null) => {
    try {
      await setSharing(pause);
    } catch (error) {
      showError(error);
    }
  };
  const resume = () => void setPause(null);

  const setKeepSkips = async (keepSkips: boolean) => {
    try {
      await updateMe({ keepSkips });
    } catch (error) {
      showError(error);
    }
  };

  if (compact) {
    if (!until) return null;
    return (
      <Card>
        <Body>{`Sharing is paused ${pausedUntilLabel(until)}.`}</Body>
        <Button
          small
          variant="primary"
          title="Resume"
          loading={loading}
          onPress={resume}
          style={styles.start}
        />
      </Card>
    );
  }

  return (
    <Card>
      <Heading>Sharing</Heading>
      {until ? (
        <>
          <Note>
            {`Paused ${pausedUntilLabel(until)}. Friends don’t see what you play, and nothing is added to your history.`}
          </Note>
          <Button
            small
            variant="primary"
            title="Resume sharing"
            loading={loading}
            onPress={resume}
            style={styles.start}
          />
        </>
      ) : (
        <>
          <Note>Friends see what you’re playing. Pause any time.</Note>
          <Row>
            {PAUSE_CHOICES.map(({ title, pause }) => (
              <Button
                key={pause}
                small
                title={title}
                disabled={loading}
                onPress={() => void setPause(pause)}
              />
            ))}
          </Row>
        </>
      )}
      <SwitchRow
        label="Keep songs I skip in my history"
        value={me.keepSkips === true}
        disabled={savingSkips}
        onValueChange={(value) => void setKeepSkips(value)}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
});
