import { useRouter } from 'expo-router';
import { useState } from 'react';

import { showAlert, showError } from '../runtime/alerts';
import { Body, Button, Field, KeyboardFrame, Screen } from '../ui';
import { useChangeEmail } from './useMe';

/** Asks for a change of address; it takes effect once the confirmation link is opened. */
export default function ChangeEmailScreen() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { trigger: changeEmail, isMutating: loading } = useChangeEmail();
  const address = email.trim();

  const submit = async () => {
    try {
      await changeEmail({ email: address, password });
      showAlert('Check your email', `Open the link we sent to ${address} to finish the change.`);
      router.back();
    } catch (failure) {
      showError(failure, "Couldn't change your email");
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
