import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  playbackPosition,
  type LyricsResult,
  type Moment,
  type NowPlaying,
  type Track,
} from '@quillorbit/shared';
import { Body, colors, fonts, fontSizes, space, TextLink, useInk } from '../ui';
import { FollowAlong, withMarks } from './FollowAlong';
import { momentsByLine } from './momentRules';
import { useLyrics } from './useLyrics';

const noMarks = new Map<number, string[]>();

/** Lines shown before long lyrics are cut. */
export const LYRICS_CUT_LINES = 8;

export type LyricsProps = {
  track: Pick<Track, 'id'>;
  np?: NowPlaying;
  /** With synced lyrics, each is marked beside the line being sung at its position. */
  moments?: readonly Moment[];
};

const noMoments: readonly Moment[] = [];

/** The words of a song: follow-along while it plays live with timed lines, else plain lines. */
export function Lyrics({ track, np, moments = noMoments }: LyricsProps) {
  const state = useLyrics(track.id);
  switch (state.status) {
    case 'loading':
      return <Note text="Finding lyrics…" />;
    case 'failed':
      return <Note text="Couldn't load lyrics right now." />;
    case 'none':
      return <Note text="No lyrics found for this song." />;
    case 'found': {
      const { lyrics } = state;
      if (lyrics.instrumental && !lyrics.synced?.length && !lyrics.plain) {
        return <Note text="♪ Instrumental" />;
      }
      return <LyricsBlock lyrics={lyrics} np={np} moments={moments} />;
    }
  }
}

function Note({ text }: { text: string }) {
  const ink = useInk();
  return <Body style={[styles.note, { color: ink.muted }]}>{text}</Body>;
}

type TextLine = { text: string; marks?: string[] };

/** The lines to read; a synced line's marks go beside the first of the lines it breaks into. */
function textLines(lyrics: LyricsResult, marks: Map<number, string[]>): TextLine[] {
  if (lyrics.synced?.length) {
    return lyrics.synced.flatMap((line, index) =>
      line.text
        .split('\n')
        .map((text, part) => (part === 0 ? { text, marks: marks.get(index) } : { text })),
    );
  }
  return (lyrics.plain ?? '').split('\n').map((text) => ({ text }));
}

function LyricsBlock({
  lyrics,
  np,
  moments,
}: {
  lyrics: LyricsResult;
  np?: NowPlaying;
  moments: readonly Moment[];
}) {
  const ink = useInk();
  const [showAll, setShowAll] = useState(false);

  const synced = lyrics.synced?.length ? lyrics.synced : null;
  const live = !!np && np.isPlaying && playbackPosition(np, 0) !== null;
  const followAlong = !!synced && live && !showAll;
  const marks = useMemo(
    () => (synced && moments.length ? momentsByLine(synced, moments) : noMarks),
    [synced, moments],
  );
  const lines = textLines(lyrics, marks);
  const collapsed = !followAlong && !showAll && lines.length > LYRICS_CUT_LINES;
  const toggleable = (!!synced && live) || collapsed || showAll;
  const toggle = () => setShowAll((all) => !all);

  const control = !showAll ? 'All lyrics' : synced && live ? 'Follow along' : 'Less';
  const shownLines = collapsed ? lines.slice(0, LYRICS_CUT_LINES) : lines;

  return (
    <View style={styles.block}>
      {/* A tap anywhere on the lines toggles too; for screen readers and the keyboard the
          lines stay text to read, and the control below is the toggle. */}
      <Pressable accessible={false} focusable={false} disabled={!toggleable} onPress={toggle}>
        {followAlong && np ? (
          <FollowAlong lines={synced} np={np} marks={marks} />
        ) : (
          <View>
            {shownLines.map((line, index) => (
              <Body
                key={index}
                style={[styles.line, { color: ink.text }, ink.hero && styles.heroLine]}
              >
                {withMarks(line.text, line.marks)}
              </Body>
            ))}
          </View>
        )}
      </Pressable>
      <View style={styles.footer}>
        {toggleable ? (
          <Body
            accessibilityRole="button"
            aria-expanded={showAll}
            onPress={toggle}
            style={[styles.control, { color: ink.hero ? colors.white : colors.accentInk }]}
          >
            {control}
          </Body>
        ) : (
          <View />
        )}
        <TextLink
          external={lyrics.source.url}
          quiet
          numberOfLines={1}
          style={[styles.source, { color: ink.muted }]}
        >
          Lyrics from {lyrics.source.name}
        </TextLink>
      </View>
    </View>
  );
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  note: { fontFamily: fonts.body, fontSize: fontSizes.small, lineHeight: undefined },
  block: { gap: space.sm },
  line: {
    fontFamily: fonts.body,
    fontSize: fontSizes.body,
    lineHeight: 22,
    opacity: 0.9,
    minHeight: 22,
  },
  // Faded white would not read on the hero gradient.
  heroLine: { opacity: 1 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: space.md,
  },
  control: { fontFamily: fonts.bodyMedium, fontSize: fontSizes.small, lineHeight: undefined },
  source: {
    fontFamily: fonts.body,
    fontSize: fontSizes.caption,
    lineHeight: undefined,
    flexShrink: 1,
  },
});
