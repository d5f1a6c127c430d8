import { StyleSheet } from 'react-native';

import { isQuietScrobbler, SERVICE_LABELS, SPOTIFY_LINK_PAGES } from '@quillorbit/shared';
import { openPageInApp } from '../runtime/outsidePage';
import { Body, Button, Card } from '../ui';
import { useConnections } from './useConnections';

/** A card that asks to re-link Spotify on a scrobbler that has reported nothing for a week. */
export function RelinkReminder() {
  const connections = useConnections();
  // Worked out at each draw, against the clock of that moment.
  const quiet = connections.find((connection) => isQuietScrobbler(connection));
  if (!quiet || (quiet.provider !== 'lastfm' && quiet.provider !== 'listenbrainz')) return null;

  const service = SERVICE_LABELS[quiet.provider];
  const page = SPOTIFY_LINK_PAGES[quiet.provider];
  return (
    <Card>
      <Body>
        Nothing new from {service} in over a week. If you listen on Spotify, its link to {service}{' '}
        expires every 6 months. Re-link it to keep sharing.
      </Body>
      <Button
        variant="primary"
        small
        title={`Re-link Spotify on ${service}`}
        onPress={() => {
          // A browser that cannot be opened shows nothing.
          openPageInApp(page).catch(() => {});
        }}
        style={styles.start}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
});
