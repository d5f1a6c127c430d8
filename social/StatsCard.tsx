import { useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  STATS_RANGE_LABELS,
  STATS_RANGES,
  type ListeningStats,
  type StatsRange,
} from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { sharePicture } from '../runtime/sharePicture';
import { Body, Button, Card, Chip, colors, fonts, Heading, Row, space, LinkArea } from '../ui';
import { Artwork } from '../feed';
import { paths } from '../runtime/paths';
import { StatsPicture } from './StatsPicture';
import { useStats } from './useStats';

/** Entries of each list that the card shows. */
const SHOWN = 3;

const PERIOD_WORDS: Readonly<Record<StatsRange, string>> = {
  week: 'this week',
  month: 'this month',
  year: 'this year',
};

const TITLES: Readonly<Record<StatsRange, string>> = {
  week: 'This week',
  month: 'This month',
  year: 'This year',
};

export const statsTitle = (range: StatsRange) => TITLES[range];

export const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export type StatsCardProps = {
  username: string;
  /** The shown name, for the shared picture. */
  name: string;
  /** The viewer's own profile: the card can be shared. */
  isSelf: boolean;
};

/** Minutes, plays, top artists and songs, and the streak of one calendar period; chips pick it. */
export function StatsCard({ username, name, isSelf }: StatsCardProps) {
  const [range, setRange] = useState<StatsRange>('week');
  const { data, error, mutate } = useStats(username, range);
  const picture = useRef<ComponentRef<typeof View>>(null);
  const [sharing, setSharing] = useState(false);
  const stats = data && data.range === range ? data : null;
  const failed = !stats && !!error;
  const empty = !!stats && stats.plays === 0;

  const share = async () => {
    setSharing(true);
    try {
      await sharePicture(picture, `quillorbit-${range}`, statsTitle(range));
    } catch (error) {
      showError(error, "Couldn't share");
    } finally {
      setSharing(false);
    }
  };

  return (
    <Card>
      <View style={styles.head}>
        <Heading style={styles.title}>{statsTitle(range)}</Heading>
        {isSelf && !!stats && !empty && (
          <Button small title="Share" loading={sharing} onPress={() => void share()} />
        )}
      </View>
      <Row>
        {STATS_RANGES.map((option) => (
          <Chip
            key={option}
            label={STATS_RANGE_LABELS[option]}
            selected={option === range}
            onPress={() => setRange(option)}
          />
        ))}
      </Row>
      {failed && (
        <View style={styles.failed} aria-live="polite">
          <Body muted>{`Couldn't load the stats for ${PERIOD_WORDS[range]}.`}</Body>
          <Button
            small
            title="Retry"
            accessibilityLabel="Retry the stats"
            onPress={() => void mutate().catch(() => {})}
            style={styles.retry}
          />
        </View>
      )}
      {empty && <Body muted>{`No plays ${PERIOD_WORDS[range]} yet.`}</Body>}
      {!!stats && !empty && (
        <>
          <Figures stats={stats} />
          <TopArtists stats={stats} />
          {stats.topTracks.length > 0 && (
            <View style={styles.list}>
              <Body style={styles.label}>Top songs</Body>
              {stats.topTracks.slice(0, SHOWN).map(({ track, plays }) => (
                <LinkArea
                  href={paths.track(track.id)}
                  key={track.id}
                  accessibilityLabel={`${track.title} by ${track.artist}, ${counted(plays, 'play', 'plays')}`}
                  style={({ pressed }) => [styles.song, pressed && styles.pressed]}
                >
                  <Artwork track={track} size={40} />
                  <View style={styles.songText}>
                    <Body numberOfLines={1}>{track.title}</Body>
                    <Body muted numberOfLines={1} size="footnote">
                      {track.artist}
                    </Body>
                  </View>
                  <Body muted size="footnote">
                    {counted(plays, 'play', 'plays')}
                  </Body>
                </LinkArea>
              ))}
            </View>
          )}
          {isSelf && (
            <StatsPicture ref={picture} stats={stats} name={name} title={statsTitle(range)} />
          )}
        </>
      )}
    </Card>
  );
}

function Figures({ stats }: { stats: ListeningStats }) {
  const figures: [number, string][] = [
    [stats.minutes, stats.minutes === 1 ? 'minute' : 'minutes'],
    [stats.plays, stats.plays === 1 ? 'play' : 'plays'],
    [stats.streakDays, 'day streak'],
  ];
  return (
    <View style={styles.figures}>
      {figures.map(([value, word]) => (
        <View key={word} style={styles.figure} accessible accessibilityLabel={`${value} ${word}`}>
          <Body size="display" weight="semibold">
            {value}
          </Body>
          <Body muted size="footnote">
            {word}
          </Body>
        </View>
      ))}
    </View>
  );
}

function TopArtists({ stats }: { stats: ListeningStats }) {
  const artists = stats.topArtists.slice(0, SHOWN);
  if (!artists.length) return null;
  const most = Math.max(...artists.map((artist) => artist.minutes), 1);
  return (
    <View style={styles.list}>
      <Body style={styles.label}>Top artists</Body>
      {artists.map((artist) => (
        <View
          key={artist.artist}
          style={styles.artist}
          accessible
          accessibilityLabel={`${artist.artist}, ${counted(artist.minutes, 'minute', 'minutes')}`}
        >
          <View style={styles.artistLine}>
            <Body numberOfLines={1} style={styles.artistName}>
              {artist.artist}
            </Body>
            <Body muted size="footnote">
              {`${artist.minutes} min`}
            </Body>
          </View>
          <View style={styles.track}>
            <View
              testID="artist-bar"
              style={[styles.bar, { width: `${(100 * artist.minutes) / most}%` }]}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { marginBottom: 0 },
  figures: { flexDirection: 'row', gap: space.md },
  figure: { flex: 1 },
  label: { fontFamily: fonts.bodyMedium },
  list: { gap: space.sm },
  artist: { gap: 4 },
  artistLine: { flexDirection: 'row', justifyContent: 'space-between', gap: space.sm },
  artistName: { flex: 1 },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.surface2, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3, backgroundColor: colors.accent },
  song: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  songText: { flex: 1 },
  pressed: { opacity: 0.6 },
  failed: { gap: space.md },
  retry: { alignSelf: 'flex-start' },
});
