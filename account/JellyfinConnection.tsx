import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { JellyfinConnectBody } from '@quillorbit/shared';
import { Button, Field, space } from '../ui';
import { ProviderRow } from './ProviderRow';

export type JellyfinConnectionProps = {
  status: ReactNode;
  active: boolean;
  onConnect(body: JellyfinConnectBody): Promise<void>;
  onDisconnect(): void;
};

/** Jellyfin: the server's address and an account on it. The password is never kept. */
export function JellyfinConnection({
  status,
  active,
  onConnect,
  onDisconnect,
}: JellyfinConnectionProps) {
  const [serverUrl, setServerUrl] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);

  const connect = async () => {
    setLoading(true);
    try {
      await onConnect({ serverUrl: serverUrl.trim(), username: username.trim(), password });
    } finally {
      setPassword('');
      setLoading(false);
    }
  };

  return (
    <View style={styles.block}>
      <ProviderRow
        service="jellyfin"
        status={status}
        action={
          active ? (
            <Button
              small
              title="Disconnect"
              accessibilityLabel="Disconnect Jellyfin"
              onPress={onDisconnect}
            />
          ) : undefined
        }
      />
      {!active && (
        <View style={styles.block}>
          <Field
            placeholder="https://jellyfin.example.com"
            accessibilityLabel="Jellyfin server address"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            value={serverUrl}
            onChangeText={setServerUrl}
          />
          <Field
            placeholder="Username"
            accessibilityLabel="Jellyfin username"
            autoCapitalize="none"
            autoCorrect={false}
            value={username}
            onChangeText={setUsername}
          />
          <Field
            placeholder="Password"
            accessibilityLabel="Jellyfin password"
            secureTextEntry
            value={password}
            onChangeText={setPassword}
          />
          <Button
            small
            variant="primary"
            title="Connect"
            accessibilityLabel="Connect Jellyfin"
            disabled={serverUrl.trim() === '' || username.trim() === ''}
            loading={loading}
            onPress={() => void connect()}
            style={styles.start}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.sm },
  start: { alignSelf: 'flex-start' },
});
