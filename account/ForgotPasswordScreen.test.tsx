import { beforeEach, describe, expect, test } from '@jest/globals';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { holdRequests } from '../jest/fakes/fakeFetch';
import { colors } from '../ui/theme';
import ForgotPasswordScreen from './ForgotPasswordScreen';

let network: ReturnType<typeof holdRequests>;
beforeEach(() => {
  network = holdRequests();
});

async function openResetFromLogin() {
  await renderRouter(
    {
      _layout: () => <Stack />,
      login: () => <Text>the log-in screen</Text>,
      'forgot-password': ForgotPasswordScreen,
    },
    { initialUrl: '/login' },
  );
  await act(() => router.push('/forgot-password'));
}

describe('ForgotPasswordScreen', () => {
  test('sends the trimmed address once, then says where the link went and returns to log-in', async () => {
    await openResetFromLogin();
    await fireEvent.changeText(screen.getByLabelText('Email'), '  ana@example.test ');
    await fireEvent.press(screen.getByRole('button', { name: 'Send reset link' }));

    expect(screen.getByRole('button')).toBeBusy();
    const request = network.next();
    expect(request.method).toBe('POST');
    expect(request.url).toMatch(/\/auth\/forgot-password$/);
    expect(request.body).toEqual({ email: 'ana@example.test' });

    await act(async () => request.answer(204));
    expect(screen.getByText('Check your email')).toBeTruthy();
    expect(
      screen.getByText(
        "If ana@example.test has a quillorbit account, we've sent it a link to choose a new password. It expires in an hour.",
      ),
    ).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Back to log in' }));
    expect(screen.getByText('the log-in screen')).toBeTruthy();
    expect(network.seen).toHaveLength(1);
  });

  test('the keyboard’s send submits; a failure shows in red, keeps the text, and a retry clears it', async () => {
    await openResetFromLogin();
    const field = screen.getByLabelText('Email');
    await fireEvent(field, 'submitEditing');
    expect(network.next().body).toEqual({ email: '' });
    await act(async () => network.next().answer(400, { error: 'Enter a valid email address' }));

    const message = screen.getByText('Enter a valid email address');
    expect(message).toHaveStyle({ color: colors.danger });
    expect(screen.getByRole('button', { name: 'Send reset link' })).not.toBeBusy();

    await fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example');
    await fireEvent.press(screen.getByRole('button', { name: 'Send reset link' }));
    expect(screen.queryByText('Enter a valid email address')).toBeNull();
    await act(async () => network.next().fail(new TypeError('Network request failed')));
    expect(screen.getByText('Network request failed')).toHaveStyle({ color: colors.danger });
    expect(screen.getByLabelText('Email')).toHaveProp('value', 'ana@example');
  });
});
