import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { paths } from '../runtime/paths';
import { Body, Button, colors, Field, KeyboardFrame, Screen, Title } from '../ui';
import { useForgotPassword } from './useAuth';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Asks the server for a reset link, then says where it went. */
export default function ForgotPasswordScreen() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const { trigger: forgotPassword } = useForgotPassword();

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    const address = email.trim();
    try {
      await forgotPassword(address);
      setSentTo(address);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setLoading(false);
      busy.current = false;
    }
  };

  if (sentTo !== null) {
    return (
      <Screen edges={[]} contentContainerStyle={styles.column}>
        <Title level={2}>Check your email</Title>
        <Body>
          If {sentTo} has a quillorbit account, we&apos;ve sent it a link to choose a new password.
          It expires in an hour.
        </Body>
        <Body muted>
          Open the link, set your new password, then log in here with it. Nothing there? Check your
          spam folder.
        </Body>
        <Button
          variant="primary"
          title="Back to log in"
          onPress={() => router.dismissTo(paths.login)}
        />
      </Screen>
    );
  }

  return (
    <KeyboardFrame>
      <Screen edges={[]} contentContainerStyle={styles.column}>
        <Body muted>
          Enter the email you signed up with and we&apos;ll send you a link to choose a new
          password.
        </Body>
        <Field
          label="Email"
          value={email}
          onChangeText={setEmail}
          autoFocus
          autoCapitalize="none"
          autoComplete="email"
          keyboardType="email-address"
          textContentType="emailAddress"
          returnKeyType="send"
          onSubmitEditing={() => void submit()}
        />
        {error !== null && <Body style={styles.error}>{error}</Body>}
        <Button
          variant="primary"
          title="Send reset link"
          loading={loading}
          onPress={() => void submit()}
        />
      </Screen>
    </KeyboardFrame>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  error: { color: colors.danger },
});
