import { describe, expect, jest, test } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Body } from './Typography';
import { Screen } from './Screen';
import { colors } from './theme';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function renderScreen(node: ReactNode) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>);
}

describe('Screen', () => {
  test('without onRefresh the content cannot be pulled to refresh', async () => {
    await renderScreen(
      <Screen testID="scroll">
        <Body>Hello</Body>
      </Screen>,
    );
    expect(screen.getByTestId('scroll').props.refreshControl).toBeUndefined();
    expect(screen.getByTestId('scroll')).toHaveProp('keyboardShouldPersistTaps', 'handled');
  });

  test('with onRefresh a pull runs it and the indicator follows refreshing', async () => {
    const onRefresh = jest.fn();
    await renderScreen(
      <Screen testID="scroll" onRefresh={onRefresh} refreshing>
        <Body>Hello</Body>
      </Screen>,
    );
    const control = screen.getByTestId('scroll').props.refreshControl;
    expect(control.props).toMatchObject({ refreshing: true, tintColor: colors.muted });
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
