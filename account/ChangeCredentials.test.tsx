import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { SESSION_KEY, SessionProvider, useSession } from '../runtime/session';
import { holdRequests } from '../jest/fakes/fakeFetch';
import { stored } from '../jest/fakes/memorySecureStore';
import { meRecord } from '../jest/fakes/records';
import ChangeEmailScreen from './ChangeEmailScreen';
import ChangePasswordScreen from './ChangePasswordScreen';

const me = meRecord('ana');

function Account() {
  const { status, me: current } = useSession();
  return <Text>{`${status} ${current?.pendingEmail ?? 'no change'}`}</Text>;
}

let network: ReturnType<typeof holdRequests>;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  stored.set(SESSION_KEY, 'stored-token');
  network = holdRequests();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

async function open(path: '/change-email' | '/change-password') {
  await renderRouter(
    {
      _layout: () => (
        <SessionProvider>
          <Account />
          <Stack />
        </SessionProvider>
      ),
      settings: () => <Text>settings</Text>,
      'change-email': ChangeEmailScreen,
      'change-password': ChangePasswordScreen,
    },
    { initialUrl: '/settings' },
  );
  await act(async () => network.next().answer(200, me));
  expect(screen.getByText('signedIn no change')).toBeTruthy();
  await act(() => router.push(path));
}

describe('ChangePasswordScreen', () => {
  test.each([
    ['', '12345678', true],
    ['old', '1234567', true],
    ['old', '12345678', false],
    [' ', '        ', false],
  ])('current %j and new %j: disabled %s', async (current, next, disabled) => {
    await open('/change-password');
    await fireEvent.changeText(screen.getByLabelText('Current password'), current);
    await fireEvent.changeText(screen.getByLabelText('New password'), next);
    const button = screen.getByRole('button', { name: 'Change password' });
    if (disabled) expect(button).toBeDisabled();
    else expect(button).not.toBeDisabled();
  });

  test('sends both texts as typed, tells the other devices were signed out and closes', async () => {
    await open('/change-password');
    await fireEvent.changeText(screen.getByLabelText('Current password'), ' old ');
    await fireEvent.changeText(screen.getByLabelText('New password'), 'brand new one');
    await fireEvent.press(screen.getByRole('button', { name: 'Change password' }));

    const request = network.next();
    expect(request.url).toBe('https://quillorbit.test/api/me/password');
    expect(request.body).toEqual({ currentPassword: ' old ', newPassword: 'brand new one' });
    expect(request.headers.get('Authorization')).toBe('Bearer stored-token');
    expect(screen.getByRole('button', { busy: true })).toBeTruthy();

    await act(async () => request.answer(204));
    expect(alert).toHaveBeenCalledWith(
      'Password changed',
      'Your other devices were signed out.',
      undefined,
    );
    expect(screen).toHavePathname('/settings');
    expect(screen.getByText('signedIn no change')).toBeTruthy();
  });

  test('a wrong current password is reported in an alert and the texts stay', async () => {
    await open('/change-password');
    await fireEvent.changeText(screen.getByLabelText('Current password'), 'wrong');
    await fireEvent.changeText(screen.getByLabelText('New password'), 'brand new one');
    await fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    await act(async () => network.next().answer(400, { error: 'Your current password is wrong' }));

    expect(alert).toHaveBeenCalledWith(
      "Couldn't change your password",
      'Your current password is wrong',
    );
    expect(screen).toHavePathname('/change-password');
    expect(screen.getByLabelText('Current password')).toHaveProp('value', 'wrong');
    expect(screen.getByRole('button', { name: 'Change password' })).not.toBeBusy();
  });
});

describe('ChangeEmailScreen', () => {
  test.each([
    ['   ', 'secret', true],
    ['new@example.test', '', true],
    [' new@example.test ', 'secret', false],
  ])('email %j and password %j: disabled %s', async (email, password, disabled) => {
    await open('/change-email');
    await fireEvent.changeText(screen.getByLabelText('New email'), email);
    await fireEvent.changeText(screen.getByLabelText('Your password'), password);
    const button = screen.getByRole('button', { name: 'Send confirmation link' });
    if (disabled) expect(button).toBeDisabled();
    else expect(button).not.toBeDisabled();
  });

  test('sends the trimmed address, stores the answer and names the address in the alert', async () => {
    await open('/change-email');
    await fireEvent.changeText(screen.getByLabelText('New email'), ' new@example.test ');
    await fireEvent.changeText(screen.getByLabelText('Your password'), ' secret ');
    await fireEvent.press(screen.getByRole('button', { name: 'Send confirmation link' }));

    const request = network.next();
    expect(request.url).toBe('https://quillorbit.test/api/me/email');
    expect(request.body).toEqual({ email: 'new@example.test', password: ' secret ' });
    await act(async () => request.answer(200, { ...me, pendingEmail: 'new@example.test' }));

    expect(screen.getByText('signedIn new@example.test')).toBeTruthy();
    expect(alert).toHaveBeenCalledWith(
      'Check your email',
      'Open the link we sent to new@example.test to finish the change.',
      undefined,
    );
    expect(screen).toHavePathname('/settings');
  });

  test('a refusal is reported in an alert and nothing is stored', async () => {
    await open('/change-email');
    await fireEvent.changeText(screen.getByLabelText('New email'), 'new@example.test');
    await fireEvent.changeText(screen.getByLabelText('Your password'), 'nope');
    await fireEvent.press(screen.getByRole('button', { name: 'Send confirmation link' }));
    await act(async () => network.next().answer(400, { error: 'Wrong password' }));

    expect(alert).toHaveBeenCalledWith("Couldn't change your email", 'Wrong password');
    expect(screen.getByText('signedIn no change')).toBeTruthy();
    expect(screen).toHavePathname('/change-email');
  });
});
