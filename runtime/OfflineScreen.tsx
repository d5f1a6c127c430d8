import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Body, Button, Title } from '../ui';
import { colors, space } from '../ui/theme';

/** Shown alone while the server cannot be reached; "Retry" starts a new restore attempt. */
export function OfflineScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <SafeAreaView style={styles.frame}>
      <View role="main" style={styles.column}>
        <Title style={styles.centred}>Can&apos;t reach quillorbit</Title>
        <Body muted style={styles.centred}>
          Check your connection and try again.
        </Body>
        <Button title="Retry" variant="primary" onPress={onRetry} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg, justifyContent: 'center' },
  column: { alignItems: 'center', gap: space.lg, padding: space.xl },
  centred: { textAlign: 'center' },
});
