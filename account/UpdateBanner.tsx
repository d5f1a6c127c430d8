import { StyleSheet } from 'react-native';

import { installUpdate, updaterAvailable, useUpdateState } from '../runtime/updater';
import { Body, Button, Card, fontSizes, Heading } from '../ui';

/** The feed's notice of a downloaded update, with its install button. */
export function UpdateBanner() {
  if (!updaterAvailable) return null;
  return <ReadyBanner />;
}

function ReadyBanner() {
  const state = useUpdateState();
  if (state.status !== 'ready' && state.status !== 'installing') return null;
  const installing = state.status === 'installing';
  return (
    <Card highlighted>
      <Heading>{`quillorbit ${state.update.version} is ready`}</Heading>
      {!!state.update.notes && (
        <Body muted numberOfLines={4} style={styles.notes}>
          {state.update.notes}
        </Body>
      )}
      <Button
        small
        variant="primary"
        title={installing ? 'Installing…' : 'Install update'}
        disabled={installing}
        onPress={() => void installUpdate(true)}
        style={styles.start}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  notes: { fontSize: fontSizes.small, lineHeight: 19 },
  start: { alignSelf: 'flex-start' },
});
