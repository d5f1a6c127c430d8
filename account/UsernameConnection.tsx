import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { openSignupPage } from '../runtime/serviceSignIn';
import { SERVICE_LABELS, type ScrobblerKey } from '@quillorbit/shared';
import { Button, Field, space } from '../ui';
import { Note } from './Note';
import { ProviderRow } from './ProviderRow';

export type UsernameConnectionProps = {
  provider: ScrobblerKey;
  status: ReactNode;
  active: boolean;
  onConnect(username: string): Promise<void>;
  onDisconnect(): void;
  onLinkSpotify(): void;
};

/** A service connected by its user name alone. */
export function UsernameConnection({
  provider,
  status,
  active,
  onConnect,
  onDisconnect,
  onLinkSpotify,
}: UsernameConnectionProps) {
  const [username, setUsername] = useState('');
  const [loading, setLoading] = useState(false);
  const label = SERVICE_LABELS[provider];

  const connect = async () => {
    setLoading(true);
    try {
      await onConnect(username.trim());
    } finally {
      setLoading(false);
    }
  };

  return (
    <View style={styles.block}>
      <ProviderRow
        service={provider}
        status={status}
        action={
          active ? (
            <Button
              small
              title="Disconnect"
              accessibilityLabel={`Disconnect ${label}`}
              onPress={onDisconnect}
            />
          ) : undefined
        }
      />
      {!active && (
        <View style={styles.line}>
          <View style={styles.grow}>
            <Field
              placeholder="Username"
              accessibilityLabel={`${label} username`}
              autoCapitalize="none"
              autoCorrect={false}
              value={username}
              onChangeText={setUsername}
            />
          </View>
          <Button
            small
            variant="primary"
            title="Connect"
            accessibilityLabel={`Connect ${label}`}
            disabled={username.trim() === ''}
            loading={loading}
            onPress={() => void connect()}
          />
        </View>
      )}
      {active ? (
        <Button
          small
          title={`Link Spotify to ${label}`}
          onPress={onLinkSpotify}
          style={styles.start}
        />
      ) : (
        <>
          <Button
            small
            title="No account? Create one"
            onPress={() => void openSignupPage(provider).catch(() => {})}
            style={styles.start}
          />
          {provider === 'listenbrainz' && (
            <Note>
              ListenBrainz uses MusicBrainz accounts: create one there, then sign in to ListenBrainz
              once.
            </Note>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  grow: { flex: 1, minWidth: 0 },
  start: { alignSelf: 'flex-start' },
});
