import { StyleSheet } from 'react-native';

import {
  checkForUpdate,
  currentVersion,
  installUpdate,
  updaterAvailable,
  useUpdateState,
  type UpdateState,
} from '../runtime/updater';
import { Button, Card, Heading } from '../ui';
import { Note } from './Note';

function statusText(state: UpdateState): string | null {
  switch (state.status) {
    case 'idle':
      return null;
    case 'checking':
      return 'Checking for updates…';
    case 'upToDate':
      return 'Up to date.';
    case 'downloading':
      return `Downloading ${state.update.version}… ${Math.round(state.progress * 100)}%`;
    case 'ready':
      return `Version ${state.update.version} is ready to install.`;
    case 'installing':
      return `Installing ${state.update.version}…`;
    case 'error':
      return state.message;
  }
}

/** The running version and the updater's state, with its one button. */
export function AppVersion() {
  if (!updaterAvailable) return null;
  return <VersionCard />;
}

function VersionCard() {
  const state = useUpdateState();
  const line = statusText(state);
  const waiting = state.status === 'ready' || state.status === 'installing';
  return (
    <Card>
      <Heading>{`App version ${currentVersion() ?? ''}`}</Heading>
      {line !== null && <Note>{line}</Note>}
      {waiting ? (
        <Button
          small
          variant="primary"
          title="Install update"
          disabled={state.status === 'installing'}
          onPress={() => void installUpdate(true)}
          style={styles.start}
        />
      ) : (
        <Button
          small
          title="Check for updates"
          loading={state.status === 'checking' || state.status === 'downloading'}
          onPress={() => void checkForUpdate(true)}
          style={styles.start}
        />
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
});
