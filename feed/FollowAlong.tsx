import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { Easing, LinearTransition } from 'react-native-reanimated';

import {
  currentLyricIndex,
  playbackPosition,
  type LyricsLine,
  type NowPlaying,
} from '@quillorbit/shared';
import { Body, fonts, fontSizes, useInk } from '../ui';
import { LYRICS_SLIDE_MS, LYRICS_TICK_MS } from './clocks';
import { linePlace, lyricWindow, type LinePlace } from './lyricWindow';
import { reportKey, useNow } from './useNow';

export type FollowAlongProps = {
  lines: readonly LyricsLine[];
  np: NowPlaying;
  /** Emoji of moments by the index of the line they were made in. */
  marks?: ReadonlyMap<number, readonly string[]>;
};

const noMarks: ReadonlyMap<number, readonly string[]> = new Map();

/** A line's text, followed by the emoji of the moments made while it was sung. */
export function withMarks(text: string, emojis: readonly string[] | undefined): ReactNode {
  if (!emojis?.length) return text;
  return (
    <>
      {text}
      <Body testID="lyric-moments" style={styles.marks}>
        {`  ${emojis.join('')}`}
      </Body>
    </>
  );
}

const slide = LinearTransition.duration(LYRICS_SLIDE_MS).easing(Easing.linear);

/** A five-line window that moves with the song and highlights the line being sung. */
export function FollowAlong({ lines, np, marks = noMarks }: FollowAlongProps) {
  // Each report starts its own clock.
  return <FollowAlongForReport key={reportKey(np)} lines={lines} np={np} marks={marks} />;
}

function FollowAlongForReport({ lines, np, marks = noMarks }: FollowAlongProps) {
  const ink = useInk();
  const [startedAt] = useState(Date.now);
  const now = useNow(LYRICS_TICK_MS);
  const positionMs = playbackPosition(np, now - startedAt)?.positionMs ?? 0;
  const current = currentLyricIndex(lines, positionMs);
  const { start, end } = lyricWindow(current, lines.length);

  const shown = [];
  for (let index = start; index < end; index++) {
    const line = lines[index]!;
    const place = linePlace(index, current);
    shown.push(
      <Animated.View key={`${line.timeMs}:${index}`} layout={slide}>
        <Body
          testID={place === 'current' ? 'lyric-current' : undefined}
          style={[looks[place], { color: ink.text }, ink.hero && place !== 'current' && heroDim]}
        >
          {withMarks(line.text || '♪', marks.get(index))}
        </Body>
      </Animated.View>,
    );
  }
  return <Animated.View style={styles.window}>{shown}</Animated.View>;
}

const styles = StyleSheet.create({
  window: { gap: 2 },
  marks: { fontFamily: undefined, fontSize: fontSizes.small, lineHeight: undefined, opacity: 1 },
});

// On the hero gradient faded white falls below 4.5:1: the lines around stay nearly full.
const heroDim = { opacity: 0.95 } as const;

const looks: Record<LinePlace, object> = StyleSheet.create({
  current: { fontFamily: fonts.display, fontSize: fontSizes.heading, lineHeight: 24, opacity: 1 },
  // Faint, yet readable at 4.5:1 on a card.
  before: { fontFamily: fonts.body, fontSize: fontSizes.body, lineHeight: 22, opacity: 0.6 },
  after: { fontFamily: fonts.body, fontSize: fontSizes.body, lineHeight: 22, opacity: 0.65 },
});
