import { describe, expect, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import Animated, {
  FadeIn,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
} from 'react-native-reanimated';

// Proves the component test setup: React Native renders, reanimated runs its worklets in jest,
// and presses reach handlers.
function Counter() {
  const [count, setCount] = useState(0);
  const scale = useSharedValue(1);
  const style = useAnimatedStyle(() => ({ transform: [{ scale: scale.get() }] }));
  return (
    <Animated.View entering={FadeIn} style={style}>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          scale.set(withSpring(0.96));
          setCount((c) => c + 1);
        }}
      >
        <Text>Pressed {count} times</Text>
      </Pressable>
    </Animated.View>
  );
}

describe('component test setup', () => {
  test('renders, animates and handles presses', async () => {
    await render(<Counter />);
    await fireEvent.press(screen.getByRole('button'));
    await fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('Pressed 2 times')).toBeTruthy();
  });
});
