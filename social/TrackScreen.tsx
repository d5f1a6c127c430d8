import { Stack, useLocalSearchParams } from 'expo-router';

import { useSession } from '../runtime/session';
import { Body, Card, Screen } from '../ui';
import { Lyrics, TrackCard } from '../feed';
import { useTrack } from './useTrack';

const underHeader = [] as const;

/** One song on its own: its card with the service links, and its lyrics. */
export default function TrackScreen() {
  // Any other query parameter, such as who shared the link, is not this screen's business.
  const { id } = useLocalSearchParams<{ id: string }>();
  const { me } = useSession();
  const song = useTrack(id);

  return (
    <Screen edges={underHeader}>
      <Stack.Screen options={{ title: song.data?.title ?? '' }} />
      {!!song.error && <Body muted>That song couldn&apos;t be found.</Body>}
      {!!song.data && (
        <>
          <TrackCard track={song.data} preferred={me?.preferredService ?? null} />
          <Card>
            <Lyrics track={song.data} />
          </Card>
        </>
      )}
    </Screen>
  );
}
