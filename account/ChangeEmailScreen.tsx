import { useRouter } from 'expo-router';
import { useState } from 'react';

import { showAlert, showError } from '../runtime/alerts';
import { api } from '../runtime/api';
import { useSession } from '../runtime/session';
import { Body, Button, Field, KeyboardFrame, Screen } from '../ui';

/** Asks for a change of address; it takes effect once the confirmation link is opened. */
export default function ChangeEmailScreen() {
  const router = useRouter();
  const { setMe } = useSession();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const address = email.trim();

  const submit = async () => {
    setLoading(true);
    try {
      const me = await api.changeEmail({ email: address, password });
      setMe(me);
      showAlert('Check your email', `Open the link we sent to ${address} to finish the change.`);
      router.back();
    } catch (failure) {
      showError(failure, "Couldn't change your email");
    } finally {
      setLoading(false);
    }
  };

  return (
    <KeyboardFrame>
      <Screen edges={[]}>
        <Field
          label="New email"
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoComplete="email"
          keyboardType="email-address"
          textContentType="emailAddress"
        />
        <Field
          label="Your password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
        />
        <Body muted>
          Your email changes once you open the confirmation link we send to the new address.
        </Body>
        <Button
          variant="primary"
          title="Send confirmation link"
          disabled={address === '' || password === ''}
          loading={loading}
          onPress={() => void submit()}
        />
      </Screen>
    </KeyboardFrame>
  );
}
