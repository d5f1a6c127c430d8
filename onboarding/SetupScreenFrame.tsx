import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import type { Edge } from 'react-native-safe-area-context';

import { Screen, space } from '../ui';

const edges: readonly Edge[] = ['top', 'bottom'];

/** The frame of the set-up screens: the panel centred between the safe-area edges. */
export function SetupScreenFrame({ children }: { children: ReactNode }) {
  return (
    <Screen edges={edges} contentContainerStyle={styles.content}>
      {children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', gap: space.lg },
});
