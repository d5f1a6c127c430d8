import { StyleSheet } from 'react-native';

import { showError } from '../runtime/alerts';
import { useSession } from '../runtime/session';
import {
  inQuietHours,
  pausedUntilLabel,
  quietHoursLabel,
  type PauseOption,
} from '@quillorbit/shared';
import { Body, Button, Card, Heading, Row, SwitchRow } from '../ui';
import { useNow } from '../feed';
import { QUIET_HOURS_TICK_MS } from '../runtime/clocks';
import { Note } from './Note';
import { SharingRulesSection } from './SharingRules';
import { useSharingRules } from './useSharingRules';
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
    if (!until) return <QuietHoursBanner />;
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
      <SharingRulesSection />
    </Card>
  );
}

/** The feed's note while the quiet hours of the day hold plays back; drawn afresh with the feed. */
function QuietHoursBanner() {
  const { rules } = useSharingRules();
  const now = useNow(QUIET_HOURS_TICK_MS);
  const quiet = rules.quietHours;
  if (!quiet || !inQuietHours(quiet, now)) return null;
  return (
    <Card>
      <Body>{quietHoursLabel(quiet)}</Body>
    </Card>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
});
