import { describe, expect, test } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { windowClass } from './layout';
import { SceneFrame } from './SceneFrame';

describe('windowClass', () => {
  test.each([
    [390, 'phone'],
    [767, 'phone'],
    [768, 'column'],
    [1023, 'column'],
    [1024, 'rail'],
    [1920, 'rail'],
  ])('%i px is a %s window', (width, expected) => {
    expect(windowClass(width)).toBe(expected);
  });
});

describe('SceneFrame', () => {
  const content = (
    <Pressable accessibilityRole="button">
      <Text>Log out</Text>
    </Pressable>
  );

  test('a frame not shown leaves the accessibility tree, and comes back when shown', async () => {
    await render(<SceneFrame shown={false}>{content}</SceneFrame>);
    expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Log out', hidden: true })).toBeTruthy();

    await screen.rerender(<SceneFrame>{content}</SceneFrame>);
    expect(screen.getByRole('button', { name: 'Log out' })).toBeTruthy();
  });
});
