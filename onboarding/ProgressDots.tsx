import { StyleSheet, View } from 'react-native';

import { colors, radius, space } from '../ui';

export type ProgressDotsProps = { step: number; length: number };

/** Where the user is in the steps: done ones in pink, the current one long and violet. */
export function ProgressDots({ step, length }: ProgressDotsProps) {
  return (
    <View
      accessible
      role="progressbar"
      aria-label={`Step ${step} of ${length}`}
      aria-valuemin={1}
      aria-valuemax={length}
      aria-valuenow={step}
      aria-valuetext={`Step ${step} of ${length}`}
      style={styles.row}
    >
      {Array.from({ length }, (_, index) => {
        const number = index + 1;
        const look = number < step ? styles.done : number === step ? styles.current : styles.later;
        return <View key={number} style={[styles.dot, look]} />;
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: space.sm },
  dot: { width: 8, height: 8, borderRadius: radius.pill },
  done: { backgroundColor: colors.accent },
  current: { width: 24, backgroundColor: colors.accent2 },
  later: { backgroundColor: colors.surface2 },
});
