import { useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { WEB_URL } from '../runtime/config';
import { paths } from '../runtime/paths';
import { useSession } from '../runtime/session';
import {
  Body,
  Button,
  colors,
  Field,
  fonts,
  fontSizes,
  KeyboardFrame,
  NEW_USERNAME_AUTOFILL,
  Screen,
  space,
  Title,
  TextLink,
} from '../ui';
import { useAuthWrites } from './useAuth';

// The app icon at three times the size it is drawn (76 pt): the 1024 px original is for stores.
const icon = require('../assets/images/logo.png');

export type AuthMode = 'login' | 'register';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The log-in and registration form; after success the navigator's guards leave it. */
export function AuthForm({ mode }: { mode: AuthMode }) {
  const { signIn } = useSession();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // The return key can fire again before the spinner has been drawn.
  const busy = useRef(false);
  const auth = useAuthWrites();
  const login = mode === 'login';

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      // Sent exactly as typed: the server's rules and messages apply.
      const result = login
        ? await auth.login({ email, password })
        : await auth.register({ username, email, password });
      await signIn(result);
    } catch (failure) {
      setError(messageOf(failure));
      setLoading(false);
      busy.current = false;
    }
  };

  return (
    <KeyboardFrame>
      <Screen edges={login ? ['top'] : []} contentContainerStyle={styles.content}>
        {login && (
          <View style={styles.brand}>
            <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
            <Title style={styles.name}>quillorbit</Title>
            <Body muted style={styles.centred}>
              See what your friends are playing, and open it in your own app.
            </Body>
          </View>
        )}
        {!login && (
          <Field
            label="Username"
            value={username}
            onChangeText={setUsername}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={NEW_USERNAME_AUTOFILL}
            textContentType="username"
          />
        )}
        <Field
          label="Email"
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoComplete="email"
          keyboardType="email-address"
          textContentType="emailAddress"
        />
        <Field
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete={login ? 'current-password' : 'new-password'}
          textContentType={login ? 'password' : 'newPassword'}
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
        />
        {error !== null && <Body style={styles.error}>{error}</Body>}
        <Button
          variant="primary"
          title={login ? 'Log in' : 'Create account'}
          loading={loading}
          onPress={() => void submit()}
        />
        {!login && (
          <Body muted style={styles.legal}>
            By creating an account you agree to the{' '}
            <TextLink external={`${WEB_URL}/terms`} style={styles.legalLink}>
              terms
            </TextLink>{' '}
            and{' '}
            <TextLink external={`${WEB_URL}/privacy`} style={styles.legalLink}>
              privacy policy
            </TextLink>
            . You must be 13 or older. Your profile and what you play are public.
          </Body>
        )}
        {login && (
          <TextLink muted href={paths.forgotPassword} style={styles.centred}>
            Forgot your password?
          </TextLink>
        )}
        {login ? (
          <TextLink muted href={paths.register} style={styles.centred}>
            New here? Create an account
          </TextLink>
        ) : (
          <TextLink dismissTo muted href={paths.login} style={styles.centred}>
            Already have an account? Log in
          </TextLink>
        )}
      </Screen>
    </KeyboardFrame>
  );
}

const styles = StyleSheet.create({
  // A phone-wide column, also in a wide browser window.
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  brand: { alignItems: 'center', gap: space.sm, marginBottom: space.sm },
  icon: { width: 76, height: 76, borderRadius: 20 },
  name: { fontSize: fontSizes.hero },
  centred: { textAlign: 'center' },
  error: { color: colors.danger },
  legal: {
    textAlign: 'center',
    fontSize: fontSizes.caption,
    lineHeight: 17,
    fontFamily: fonts.body,
  },
  legalLink: {
    color: colors.text,
    textDecorationLine: 'underline',
    fontSize: fontSizes.caption,
    lineHeight: 17,
  },
});
