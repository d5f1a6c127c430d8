import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import useSWR from 'swr';

import type { NowPlaying } from '@quillorbit/shared';
import { feedKey } from '../feed';
import { showError } from '../runtime/alerts';
import { useSession } from '../runtime/session';
import { Body, Button, Card, colors, Heading, SIDE_WIDTH, space } from '../ui';
import { LoadFailed } from '../ui/LoadFailed';
import { PersonLink } from './PersonRow';
import { shownName } from './shownName';
import { StatsCard } from './StatsCard';
import { useSuggestions, type Suggestion } from './useSuggestions';

/**
 * The column at the right of a wide window: who is playing right now, the viewer's week, and
 * people the viewer may know.
 */
export default function SideColumn() {
  const { me } = useSession();
  if (!me) return null;
  return (
    <View role="complementary" aria-label="For you" style={styles.column}>
      <ScrollView contentContainerStyle={styles.content}>
        <LiveNow />
        <StatsCard username={me.username} name={shownName(me)} isSelf={false} />
        <PeopleYouMayKnow />
      </ScrollView>
    </View>
  );
}

/** Friends whose song is playing now, read from the feed (which the realtime channel keeps live). */
function LiveNow() {
  const feed = useSWR<NowPlaying[]>(feedKey);
  const live = (Array.isArray(feed.data) ? feed.data : []).filter((entry) => entry.isPlaying);
  return (
    <Card testID="live-now">
      <Heading style={styles.heading}>Live now</Heading>
      {feed.data === undefined && !feed.error ? null : live.length === 0 ? (
        <Body muted size="small">
          Nobody you follow is playing right now.
        </Body>
      ) : (
        <View role="list" style={styles.list}>
          {live.slice(0, 6).map((entry) => (
            <View role="listitem" key={entry.user.id} style={styles.item}>
              <PersonLink user={entry.user} />
              <Body muted size="small" numberOfLines={1}>
                {`${entry.track.title} · ${entry.track.artist}`}
              </Body>
            </View>
          ))}
        </View>
      )}
    </Card>
  );
}

function PeopleYouMayKnow() {
  const { people, error, retry, follow } = useSuggestions();
  if (!people && error)
    return (
      <LoadFailed
        message="Couldn't load people you may know."
        retryLabel="people you may know"
        onRetry={() => void retry().catch(() => {})}
      />
    );
  return (
    <Card testID="people-you-may-know">
      <Heading style={styles.heading}>People you may know</Heading>
      {people?.length === 0 && (
        <Body muted size="small">
          Follow a few friends and the people they follow show up here.
        </Body>
      )}
      {!!people?.length && (
        <View role="list" style={styles.list}>
          {people.map((person) => (
            <Suggested key={person.user.id} person={person} follow={follow} />
          ))}
        </View>
      )}
    </Card>
  );
}

function Suggested({
  person,
  follow,
}: {
  person: Suggestion;
  follow: (username: string) => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const name = shownName(person.user);
  const press = async () => {
    setBusy(true);
    try {
      await follow(person.user.username);
    } catch (error) {
      showError(error, "Couldn't follow");
      setBusy(false);
    }
  };
  return (
    <View role="listitem" style={styles.item}>
      <View style={styles.suggested}>
        <PersonLink user={person.user} />
        <Button
          small
          variant="primary"
          title="Follow"
          accessibilityLabel={`Follow ${name}`}
          loading={busy}
          onPress={() => void press()}
        />
      </View>
      <Body muted size="small">
        {person.mutuals === 1
          ? 'Followed by 1 person you follow'
          : `Followed by ${person.mutuals} people you follow`}
      </Body>
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    width: SIDE_WIDTH,
    minWidth: SIDE_WIDTH,
    height: '100%',
    borderLeftWidth: 1,
    borderLeftColor: colors.border,
    backgroundColor: colors.bg,
  },
  content: { paddingVertical: space.xl, paddingHorizontal: space.lg, gap: space.lg },
  heading: { marginBottom: 0 },
  list: { gap: space.md },
  item: { gap: space.xs },
  suggested: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
});
