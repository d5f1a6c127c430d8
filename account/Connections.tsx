import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert, showError } from '../runtime/alerts';
import {
  AppleMusicPermissionError,
  appleMusicAvailable,
  connectAppleMusic,
} from '../runtime/appleMusic';
import { paths } from '../runtime/paths';
import {
  openSignupPage,
  openSpotifyLinkPage,
  signInWithService,
  SignInError,
} from '../runtime/serviceSignIn';
import {
  SERVICE_LABELS,
  timeAgo,
  type Connection,
  type ConnectionProvider,
  type ScrobblerKey,
} from '@quillorbit/shared';
import { Button, Card, colors, Heading, space } from '../ui';
import { JellyfinConnection } from './JellyfinConnection';
import { Note } from './Note';
import { ProviderRow } from './ProviderRow';
import { useConnections, useConnectionWrites, useRefetchConnections } from './useConnections';
import { UsernameConnection } from './UsernameConnection';
import { SPOTIFY_NOTE } from './deviceWords';

/** What a provider's block says under its name: its description, its trouble, or its account. */
export function statusLine(record: Connection | undefined, description: string): string {
  if (!record) return description;
  if (record.status === 'error') return `Needs reconnecting: ${record.lastError}`;
  const name = record.displayName || record.externalUserId;
  return `Connected as ${name}${record.lastPolledAt ? ` · checked ${timeAgo(record.lastPolledAt)}` : ''}`;
}

function StatusLine({ record, description }: { record?: Connection; description: string }) {
  return <Note danger={record?.status === 'error'}>{statusLine(record, description)}</Note>;
}

/** The outside services the server picks the user's plays up from. */
export function Connections() {
  const connections = useConnections();
  const refetch = useRefetchConnections();
  const writes = useConnectionWrites();
  const byProvider = new Map(connections.map((record) => [record.provider, record]));
  const lastfm = byProvider.get('lastfm');
  const listenbrainz = byProvider.get('listenbrainz');
  const plex = byProvider.get('plex');
  const jellyfin = byProvider.get('jellyfin');
  const appleMusic = byProvider.get('apple_music');

  // Every connect and disconnect: failures shown here, then the server's state fetched again.
  const run = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (error) {
      showError(error);
    }
    await refetch();
  };

  const signIn = (provider: 'plex' | 'lastfm') =>
    run(async () => {
      try {
        await signInWithService(provider);
      } catch (error) {
        if (!(error instanceof SignInError)) throw error;
        showAlert(`Couldn't connect ${SERVICE_LABELS[provider]}`, error.message);
      }
    });

  const connectApple = () =>
    run(async () => {
      try {
        await connectAppleMusic();
      } catch (error) {
        if (!(error instanceof AppleMusicPermissionError)) throw error;
        showAlert('Apple Music access needed', error.message);
      }
    });

  const disconnect = (provider: ConnectionProvider) =>
    showAlert(
      `Disconnect ${SERVICE_LABELS[provider]}?`,
      'Friends will stop seeing what you play there.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Disconnect',
          style: 'destructive',
          onPress: () => void run(() => writes.disconnect(provider)),
        },
      ],
    );

  const linkSpotify = (service: ScrobblerKey) => {
    openSpotifyLinkPage(service).catch((error: unknown) => showError(error));
  };

  const disconnectButton = (provider: ConnectionProvider) => (
    <Button
      small
      title="Disconnect"
      accessibilityLabel={`Disconnect ${SERVICE_LABELS[provider]}`}
      onPress={() => disconnect(provider)}
    />
  );
  const connectButton = (provider: ConnectionProvider, exists: boolean, onPress: () => void) => (
    <Button
      small
      variant="primary"
      title={exists ? 'Reconnect' : 'Connect'}
      accessibilityLabel={`${exists ? 'Reconnect' : 'Connect'} ${SERVICE_LABELS[provider]}`}
      onPress={onPress}
    />
  );

  return (
    <Card>
      <Heading>Music services</Heading>
      <Note>Connect where you listen. Friends see what you&apos;re playing in real time.</Note>

      {appleMusicAvailable && (
        <Block>
          <ProviderRow
            service="apple_music"
            status={
              <StatusLine
                record={appleMusic}
                description="One tap. Live while the app is open, recently played otherwise."
              />
            }
            action={
              appleMusic?.status === 'active'
                ? disconnectButton('apple_music')
                : connectButton('apple_music', !!appleMusic, () => void connectApple())
            }
          />
        </Block>
      )}

      <Block>
        <ProviderRow
          service="spotify"
          status={<Note>{SPOTIFY_NOTE}</Note>}
          action={
            lastfm || listenbrainz ? (
              <Button small title="Check link" href={paths.spotifySetup} />
            ) : (
              <Button small variant="primary" title="Set up" href={paths.spotifySetup} />
            )
          }
        />
      </Block>

      <Block>
        <ProviderRow
          service="plex"
          status={<StatusLine record={plex} description="Music you play from your Plex servers" />}
          action={
            plex?.status === 'active'
              ? disconnectButton('plex')
              : connectButton('plex', !!plex, () => void signIn('plex'))
          }
        />
      </Block>

      <Block>
        <ProviderRow
          service="lastfm"
          status={
            <StatusLine
              record={lastfm}
              description="Scrobbles from Spotify, TIDAL, YouTube Music and more."
            />
          }
          action={
            lastfm ? (
              disconnectButton('lastfm')
            ) : (
              <Button
                small
                variant="primary"
                title="Sign in"
                accessibilityLabel="Sign in to Last.fm"
                onPress={() => void signIn('lastfm')}
              />
            )
          }
        />
        {lastfm ? (
          <Button
            small
            title="Link Spotify to Last.fm"
            onPress={() => linkSpotify('lastfm')}
            style={styles.start}
          />
        ) : (
          <Button
            small
            title="No account? Create one"
            accessibilityLabel="Create a Last.fm account"
            onPress={() => void openSignupPage('lastfm').catch(() => {})}
            style={styles.start}
          />
        )}
      </Block>

      <Block>
        <UsernameConnection
          provider="listenbrainz"
          status={<StatusLine record={listenbrainz} description="Open-source scrobbling" />}
          active={!!listenbrainz}
          onConnect={(username) =>
            run(() => writes.connectUsername({ provider: 'listenbrainz', username }))
          }
          onDisconnect={() => disconnect('listenbrainz')}
          onLinkSpotify={() => linkSpotify('listenbrainz')}
        />
      </Block>

      <Block>
        <JellyfinConnection
          status={
            <StatusLine
              record={jellyfin}
              description="Sign in to your Jellyfin server. Your password isn’t stored."
            />
          }
          active={jellyfin?.status === 'active'}
          onConnect={(body) => run(() => writes.connectJellyfin(body))}
          onDisconnect={() => disconnect('jellyfin')}
        />
      </Block>

      {connections.some((record) => !!record.webhookUrl) && (
        <Note>Instant updates for Plex/Jellyfin can be set up from Settings on the web.</Note>
      )}
    </Card>
  );
}

function Block({ children }: { children: ReactNode }) {
  return <View style={styles.block}>{children}</View>;
}

const styles = StyleSheet.create({
  block: {
    gap: space.sm,
    paddingTop: space.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  start: { alignSelf: 'flex-start' },
});
