import { StyleSheet, View } from 'react-native';

import type { Moment } from '@quillorbit/shared';
import { Body, fonts, fontSizes, useInk } from '../ui';
import { momentText } from './momentRules';

/** The open card's list of moments, in song order: "🔥 1:32 · Rae". */
export function MomentList({ moments }: { moments: readonly Moment[] }) {
  const ink = useInk();
  if (moments.length === 0) return null;
  return (
    <View testID="moment-list" style={styles.list}>
      {moments.map((moment) => (
        <Body key={moment.user.id} style={[styles.row, { color: ink.text }]}>
          {momentText(moment)}
        </Body>
      ))}
    </View>
  );
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  list: { gap: 2 },
  row: {
    fontFamily: fonts.body,
    fontSize: fontSizes.meta,
    lineHeight: undefined,
    fontVariant: ['tabular-nums'],
  },
});
