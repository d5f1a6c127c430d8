/*
 * Draws grey blocks in the shape of the friends' cards, so the list has a body before its first
 * entries arrive. FeedScreen uses it as the list's empty component while `feedLoading` is true,
 * and swaps it for the failure card or the empty card afterwards.
 */
import { StyleSheet, View } from 'react-native';

import { Card, colors, radius, space } from '../ui';

const CARDS = [0, 1, 2];

/** Where the friends' cards will stand, while the feed's first load is under way. */
export function FeedPlaceholder() {
  // The outer view is one accessible element and the cards inside are hidden, so a screen reader
  // hears "Loading the feed" once.
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading the feed"
      testID="feed-loading"
      style={styles.list}
    >
      {CARDS.map((key) => (
        <Card key={key} aria-hidden style={styles.card}>
          <View style={styles.row}>
            <View style={styles.avatar} />
            <View style={styles.lines}>
              <View style={[styles.line, styles.short]} />
              <View style={[styles.line, styles.shorter]} />
            </View>
          </View>
          <View style={styles.song}>
            <View style={styles.art} />
            <View style={styles.lines}>
              <View style={styles.line} />
              <View style={[styles.line, styles.short]} />
            </View>
          </View>
        </Card>
      ))}
    </View>
  );
}

const block = colors.surface2;

/**
 * In a style array the later entry wins: `[line, short]` keeps the bar's height and colour but
 * narrows it from 80% to 55%.
 */
const styles = StyleSheet.create({
  list: { gap: space.lg },
  card: { opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  song: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginTop: space.sm },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: block },
  art: { width: 64, height: 64, borderRadius: radius.sm, backgroundColor: block },
  lines: { flex: 1, gap: space.sm },
  line: { height: 12, borderRadius: 6, backgroundColor: block, width: '80%' },
  short: { width: '55%' },
  shorter: { width: '35%' },
});
