import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, lineHeights, radius, space } from './theme';

export type StepsProps = {
  /** One short instruction a step, in order. */
  items: readonly string[];
};

/** Numbered instructions; a screen reader reads each as "Step 2 of 3: …". */
export function Steps({ items }: StepsProps) {
  return (
    <View role="list" style={styles.list}>
      {items.map((item, index) => (
        <View
          key={item}
          role="listitem"
          accessible
          accessibilityLabel={`Step ${index + 1} of ${items.length}: ${item}`}
          style={styles.step}
        >
          <View style={styles.badge}>
            <Text style={styles.number}>{index + 1}</Text>
          </View>
          <Text style={styles.text}>{item}</Text>
        </View>
      ))}
    </View>
  );
}

const BADGE = 24;

const styles = StyleSheet.create({
  list: { gap: space.sm },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: radius.pill,
    // Deep enough under white digits for 4.5:1.
    backgroundColor: colors.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { color: colors.accentText, fontFamily: fonts.display, fontSize: fontSizes.compact },
  text: {
    flex: 1,
    color: colors.text,
    fontFamily: fonts.body,
    fontSize: fontSizes.body,
    lineHeight: lineHeights.body,
  },
});
