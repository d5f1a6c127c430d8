import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import {
  openUrl,
  SERVICE_LABELS,
  timeAgo,
  viaSources,
  type Profile,
  type RecentPlay,
  type StreamingServiceKey,
} from '@quillorbit/shared';
import { Body, Card, colors, fontSizes, Heading, LinkArea, radius, space } from '../ui';
import { Reactions } from '../feed';

const CREDITED_SOURCES = ['lastfm', 'listenbrainz'] as const;
const ARTWORK = 40;

export type RecentPlaysProps = {
  plays: readonly RecentPlay[];
  preferred?: StreamingServiceKey | null;
  attribution?: Profile['attribution'] | null;
  ownerId: string;
  /** When given (the viewer's own plays), each play can be taken out of the history. */
  onRemove?: (listenId: string) => void;
};

/** The card of someone's recent plays, with their reactions and the scrobblers' credits. */
export function RecentPlays({
  plays,
  preferred,
  attribution,
  ownerId,
  onRemove,
}: RecentPlaysProps) {
  if (plays.length === 0) return null;
  const credits = CREDITED_SOURCES.flatMap((source) => {
    const url = attribution?.[source];
    const credited = plays.some((play) => play.source === source || play.sources?.includes(source));
    return url && credited ? [{ source, url }] : [];
  });

  return (
    <Card>
      <Heading>Recently played</Heading>
      {plays.map((play, position) => (
        <View
          key={play.listenId ?? `${play.playedAt}-${position}`}
          style={position > 0 && styles.divided}
        >
          <View style={styles.line}>
            <PlayRow url={preferred ? openUrl(play.track, preferred).url : null}>
              {play.track.artworkUrl ? (
                <Image
                  accessibilityIgnoresInvertColors
                  source={{ uri: play.track.artworkUrl }}
                  style={styles.artwork}
                />
              ) : (
                <View style={[styles.artwork, styles.noArtwork]}>
                  <Body muted>♪</Body>
                </View>
              )}
              <View style={styles.texts}>
                <Body numberOfLines={1}>{play.track.title}</Body>
                <Body muted numberOfLines={1}>
                  {play.with
                    ? `${play.track.artist} · with ${play.with.displayName || play.with.username}`
                    : play.track.artist}
                </Body>
                {!!viaSources(play.sources) && (
                  <Body muted numberOfLines={1} style={styles.via}>
                    {viaSources(play.sources)}
                  </Body>
                )}
              </View>
              <Body muted style={styles.time}>
                {play.notShared ? `Not shared · ${timeAgo(play.playedAt)}` : timeAgo(play.playedAt)}
              </Body>
            </PlayRow>
            {!!onRemove && !!play.listenId && (
              <RemoveButton onPress={() => onRemove(play.listenId!)} />
            )}
          </View>
          {!!play.listenId && (
            <Reactions
              listenId={play.listenId}
              reactions={play.reactions}
              ownerId={ownerId}
              commentCount={play.commentCount ?? 0}
              style={styles.indented}
            />
          )}
        </View>
      ))}
      {credits.map(({ source, url }) => (
        <LinkArea key={source} external={url}>
          <Body muted style={styles.credit}>
            Some plays via{' '}
            <Body style={[styles.credit, styles.underlined]}>{SERVICE_LABELS[source]}</Body>
          </Body>
        </LinkArea>
      ))}
    </Card>
  );
}

/** A play's line: a link to the song in the viewer's service when there is one. */
function PlayRow({ url, children }: { url: string | null; children: ReactNode }) {
  const look = ({ pressed }: { pressed: boolean }) => [styles.row, pressed && styles.pressed];
  if (!url) return <View style={styles.row}>{children}</View>;
  return (
    <LinkArea external={url} style={look}>
      {children}
    </LinkArea>
  );
}

function RemoveButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Remove from history"
      hitSlop={10}
      onPress={onPress}
    >
      <MaterialIcons name="delete-outline" size={20} color={colors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  divided: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingTop: space.md,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  row: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: space.md },
  pressed: { opacity: 0.6 },
  artwork: { width: ARTWORK, height: ARTWORK, borderRadius: radius.sm / 2 },
  noArtwork: { backgroundColor: colors.surface2, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0 },
  time: { fontSize: fontSizes.caption },
  via: { fontSize: fontSizes.caption },
  indented: { marginLeft: ARTWORK + space.md, marginTop: space.sm },
  credit: { fontSize: fontSizes.footnote },
  underlined: { textDecorationLine: 'underline', color: colors.muted },
});
