import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { formatDuration, playbackPosition, type Moment, type NowPlaying } from '@quillorbit/shared';
import { Body, brandGradient, colors, fonts, fontSizes, horizontal, useInk } from '../ui';
import { PROGRESS_TICK_MS } from './clocks';
import { reportKey, useNow } from './useNow';

export type ProgressBarProps = {
  np: NowPlaying;
  compact?: boolean;
  /** Drawn as small emoji marks at their places along the bar. */
  moments?: readonly Moment[];
};

const noMoments: readonly Moment[] = [];

/** The live position of a playing song, advancing from the reported position. */
export const ProgressBar = memo(function ProgressBar({
  np,
  compact = false,
  moments = noMoments,
}: ProgressBarProps) {
  if (!np.isPlaying || playbackPosition(np, 0) === null) return null;
  // A new report discards the bar and its clock.
  return <ReportBar key={reportKey(np)} np={np} compact={compact} moments={moments} />;
});

function ReportBar({
  np,
  compact,
  moments,
}: {
  np: NowPlaying;
  compact: boolean;
  moments: readonly Moment[];
}) {
  const ink = useInk();
  const [startedAt] = useState(Date.now);
  const now = useNow(PROGRESS_TICK_MS);
  const { positionMs, durationMs } = playbackPosition(np, now - startedAt)!;
  const share = positionMs / durationMs;

  const fill = useSharedValue(share);
  useEffect(() => {
    fill.set(withTiming(share, { duration: PROGRESS_TICK_MS, easing: Easing.linear }));
  }, [fill, share]);
  const width = useAnimatedStyle(() => ({ width: `${fill.get() * 100}%` }));

  const position = formatDuration(positionMs);
  const duration = formatDuration(durationMs);

  return (
    <View
      testID="progress-bar"
      accessible
      role="progressbar"
      aria-label={`${position} of ${duration}`}
      aria-valuemin={0}
      aria-valuemax={Math.round(durationMs / 1000)}
      aria-valuenow={Math.round(positionMs / 1000)}
      aria-valuetext={`${position} of ${duration}`}
      style={styles.box}
    >
      {moments.length > 0 && <MomentMarks moments={moments} durationMs={durationMs} />}
      <View style={[styles.track, { backgroundColor: ink.faint }]}>
        <Animated.View testID="progress-fill" style={[styles.fill, width]}>
          {ink.hero ? (
            <View style={[StyleSheet.absoluteFill, styles.white]} />
          ) : (
            <LinearGradient
              colors={brandGradient}
              start={horizontal.start}
              end={horizontal.end}
              style={StyleSheet.absoluteFill}
            />
          )}
        </Animated.View>
      </View>
      {!compact && (
        <View style={styles.labels}>
          <Body style={[styles.label, { color: ink.muted }]}>{position}</Body>
          <Body style={[styles.label, { color: ink.muted }]}>{duration}</Body>
        </View>
      )}
    </View>
  );
}

const MARK_SIZE = 14;

/** The moments above the bar; the open card lists them for reading. */
const MomentMarks = memo(function MomentMarks({
  moments,
  durationMs,
}: {
  moments: readonly Moment[];
  durationMs: number;
}) {
  return (
    <View style={styles.marks} importantForAccessibility="no-hide-descendants">
      {moments.map((moment) => (
        <Body
          key={moment.user.id}
          testID="moment-mark"
          style={[
            styles.mark,
            { left: `${(Math.min(moment.positionMs, durationMs) / durationMs) * 100}%` },
          ]}
        >
          {moment.emoji}
        </Body>
      ))}
    </View>
  );
});

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  box: { gap: 6 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2, overflow: 'hidden' },
  white: { backgroundColor: colors.white },
  labels: { flexDirection: 'row', justifyContent: 'space-between' },
  marks: { height: MARK_SIZE, marginBottom: -4 },
  mark: {
    position: 'absolute',
    width: MARK_SIZE,
    marginLeft: -MARK_SIZE / 2,
    textAlign: 'center',
    fontFamily: undefined,
    fontSize: fontSizes.micro,
    lineHeight: MARK_SIZE,
    color: undefined,
  },
  label: {
    fontFamily: fonts.body,
    fontSize: fontSizes.caption,
    lineHeight: undefined,
    fontVariant: ['tabular-nums'],
  },
});
