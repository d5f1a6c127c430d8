import { useRouter } from 'expo-router';
import { useState } from 'react';

import { showAlert, showError } from '../runtime/alerts';
import { Body, Button, Field, KeyboardFrame, Screen } from '../ui';
import { useChangePassword } from './useMe';

const MIN_PASSWORD = 8;

/** Changes the password; the server signs out the account's other devices. */
export default function ChangePasswordScreen() {
  const router = useRouter();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const { trigger: changePassword, isMutating: loading } = useChangePassword();

  const submit = async () => {
    try {
      await changePassword({ currentPassword, newPassword });
      showAlert('Password changed', 'Your other devices were signed out.');
      router.back();
    } catch (failure) {
      showError(failure, "Couldn't change your password");
    }
  };

  return (
    <KeyboardFrame>
      <Screen edges={[]}>
        <Field
          label="Current password"
          value={currentPassword}
          onChangeText={setCurrentPassword}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
        />
        <Field
          label="New password"
          value={newPassword}
          onChangeText={setNewPassword}
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
        />
        <Body muted>At least 8 characters. This signs you out on your other devices.</Body>
        <Button
          variant="primary"
          title="Change password"
          disabled={currentPassword === '' || newPassword.length < MIN_PASSWORD}
          loading={loading}
          onPress={() => void submit()}
        />
      </Screen>
    </KeyboardFrame>
  );
}
