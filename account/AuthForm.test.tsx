import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Linking, Text } from 'react-native';

import { SessionProvider, useSession } from '../runtime/session';
import { holdRequests } from '../jest/fakes/fakeFetch';
import { stored as keystore } from '../jest/fakes/memorySecureStore';
import { meRecord } from '../jest/fakes/records';
import { colors } from '../ui/theme';
import LoginScreen from './LoginScreen';
import RegisterScreen from './RegisterScreen';

const me = meRecord('ana', { emailVerified: false, onboardedAt: null });

function SessionStatus() {
  return <Text>{`session: ${useSession().status}`}</Text>;
}

let network: ReturnType<typeof holdRequests>;
beforeEach(() => {
  keystore.clear();
  network = holdRequests();
});

async function openAt(path: '/login' | '/register') {
  await renderRouter(
    {
      _layout: () => (
        <SessionProvider>
          <SessionStatus />
          <Stack />
        </SessionProvider>
      ),
      login: LoginScreen,
      register: RegisterScreen,
      'forgot-password': () => <Text>reset screen</Text>,
    },
    { initialUrl: '/login' },
  );
  expect(await screen.findByText('session: signedOut')).toBeTruthy();
  if (path === '/register') await fireEvent.press(screen.getByText('New here? Create an account'));
}

const logIn = () => screen.getByRole('button', { name: 'Log in' });

describe('AuthForm in log-in mode', () => {
  test('idle, submitting, failures in red, retry and success', async () => {
    await openAt('/login');
    expect(screen.getByText('quillorbit')).toBeTruthy();
    expect(logIn()).not.toBeDisabled();

    await fireEvent.changeText(screen.getByLabelText('Email'), ' Ana@Example.test ');
    await fireEvent.changeText(screen.getByLabelText('Password'), ' pw ');
    await fireEvent.press(logIn());

    // Submitting: sent exactly as typed, the button busy.
    const first = network.next();
    expect(first.url).toBe('https://quillorbit.test/api/auth/login');
    expect(first.body).toEqual({ email: ' Ana@Example.test ', password: ' pw ' });
    const busy = screen.getByRole('button', { busy: true });
    expect(screen.queryByText('Log in')).toBeNull();
    await fireEvent.press(busy);
    expect(network.waiting).toBe(1);

    // The server's message, in red; the texts stay and the button is usable again.
    await act(async () => first.answer(401, { error: 'Wrong email or password' }));
    expect(screen.getByText('Wrong email or password')).toHaveStyle({ color: colors.danger });
    expect(screen.getByLabelText('Email')).toHaveProp('value', ' Ana@Example.test ');
    expect(screen.getByLabelText('Password')).toHaveProp('value', ' pw ');
    expect(logIn()).not.toBeBusy();

    // A new attempt clears the message at once; its own failure replaces it.
    await fireEvent.press(logIn());
    expect(screen.queryByText('Wrong email or password')).toBeNull();
    await act(async () => network.next().fail(new TypeError('Network request failed')));
    expect(screen.getByText('Network request failed')).toHaveStyle({ color: colors.danger });

    await fireEvent.press(logIn());
    await act(async () => network.next().answer(500));
    expect(screen.getByText('Request failed (500)')).toBeTruthy();

    // The password field's return key submits like the button; success goes to the session.
    await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await act(async () => network.next().answer(200, { token: 'tok-1', user: me }));
    expect(screen.getByText('session: signedIn')).toBeTruthy();
    expect(keystore.get('quillorbit.session')).toBe('tok-1');
    expect(screen.queryByText('Network request failed')).toBeNull();
    // Loading stays set until the navigator leaves the form.
    expect(screen.getByRole('button', { busy: true })).toBeTruthy();
    // Nothing in this form navigates: the guards leave it.
    expect(screen).toHavePathname('/login');
  });

  test('empty fields are sent as empty texts', async () => {
    await openAt('/login');
    await fireEvent.press(logIn());
    expect(network.next().body).toEqual({ email: '', password: '' });
  });

  test('“Forgot your password?” opens the reset screen', async () => {
    await openAt('/login');
    await fireEvent.press(screen.getByText('Forgot your password?'));
    expect(screen).toHavePathname('/forgot-password');
  });
});

describe('AuthForm in registration mode', () => {
  test('sends username, email and password; a refused username shows the server’s words', async () => {
    await openAt('/register');
    expect(screen).toHavePathname('/register');
    expect(screen.queryByText('quillorbit')).toBeNull();

    await fireEvent.changeText(screen.getByLabelText('Username'), 'Ana ');
    await fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.test');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'long enough');
    await fireEvent.press(screen.getByRole('button', { name: 'Create account' }));

    const request = network.next();
    expect(request.url).toBe('https://quillorbit.test/api/auth/register');
    expect(request.body).toEqual({
      username: 'Ana ',
      email: 'ana@example.test',
      password: 'long enough',
    });
    await act(async () => request.answer(409, { error: 'That username is taken' }));
    expect(screen.getByText('That username is taken')).toHaveStyle({ color: colors.danger });
    expect(screen.getByText('session: signedOut')).toBeTruthy();
    expect(keystore.size).toBe(0);
  });

  test('the legal links open the web pages in the browser', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await openAt('/register');
    await fireEvent.press(screen.getByText('terms'));
    await fireEvent.press(screen.getByText('privacy policy'));
    expect(openURL.mock.calls).toEqual([
      ['https://quillorbit.test/terms'],
      ['https://quillorbit.test/privacy'],
    ]);
  });

  test('“Already have an account? Log in” returns to the log-in screen below', async () => {
    await openAt('/register');
    await fireEvent.press(screen.getByText('Already have an account? Log in'));
    expect(screen).toHavePathname('/login');
    expect(router.canGoBack()).toBe(false);
  });
});
