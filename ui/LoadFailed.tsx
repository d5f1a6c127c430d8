import { StyleSheet } from 'react-native';

import { Button } from './Button';
import { Card } from './Card';
import { Body } from './Typography';

export type LoadFailedProps = {
  /** What could not be loaded, in the app's words. */
  message: string;
  onRetry: () => void;
  /** Read by the "Retry" button after its title, so that two such cards on one screen tell apart. */
  retryLabel?: string;
  testID?: string;
};

/** Stands where something failed to load: says so, and offers "Retry" in place. */
export function LoadFailed({ message, onRetry, retryLabel, testID }: LoadFailedProps) {
  return (
    <Card testID={testID} aria-live="polite">
      <Body muted>{message}</Body>
      <Button
        small
        title="Retry"
        accessibilityLabel={retryLabel ? `Retry ${retryLabel}` : undefined}
        onPress={onRetry}
        style={styles.retry}
      />
    </Card>
  );
}

const styles = StyleSheet.create({ retry: { alignSelf: 'flex-start' } });
