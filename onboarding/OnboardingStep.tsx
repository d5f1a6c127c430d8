import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { FadeInDown } from 'react-native-reanimated';
import type { Edge } from 'react-native-safe-area-context';

import { Screen, space } from '../ui';
import { STEP_ENTER_DAMPING, STEP_ENTER_MS } from './clocks';
import { ProgressDots } from './ProgressDots';

/** The number of onboarding steps. */
export const STEP_COUNT = 4;

const edges: readonly Edge[] = ['top', 'bottom'];
const enter = FadeInDown.duration(STEP_ENTER_MS).springify().damping(STEP_ENTER_DAMPING);

export type OnboardingStepProps = { step: number; children: ReactNode };

/** The frame of every onboarding step: the progress dots over the step's centred content. */
export function OnboardingStep({ step, children }: OnboardingStepProps) {
  return (
    <Screen edges={edges} contentContainerStyle={styles.fill}>
      <ProgressDots step={step} length={STEP_COUNT} />
      <Animated.View entering={enter} style={styles.content}>
        {children}
      </Animated.View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
  content: { flexGrow: 1, justifyContent: 'center', gap: space.lg },
});
