import { Stack } from 'expo-router';

import { colors } from '../ui/theme';

/** The onboarding steps: no headers, sliding in from the right; the entry cannot be swiped away. */
export function OnboardingLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'slide_from_right',
        contentStyle: { backgroundColor: colors.bg },
      }}
    >
      <Stack.Screen name="index" options={{ gestureEnabled: false }} />
      <Stack.Screen name="friends" />
      <Stack.Screen name="share" />
      <Stack.Screen name="song" />
    </Stack>
  );
}
