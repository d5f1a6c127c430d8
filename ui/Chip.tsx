import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { brandGradient, colors, diagonal, fonts, fontSizes, radius } from './theme';
import { ScaleView } from './ScaleView';
import { toggleState } from './toggleState';
import { usePressScale } from './usePressScale';

export type ChipProps = {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  /** What a screen reader says where the label alone does not tell what pressing does. */
  accessibilityLabel?: string;
};

/** A small toggle; the caller owns `selected`. */
export function Chip({ label, selected = false, onPress, accessibilityLabel }: ChipProps) {
  const press = usePressScale(0.92);
  return (
    <ScaleView style={press.style}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        {...toggleState(selected)}
        onPress={onPress}
        onPressIn={press.onPressIn}
        onPressOut={press.onPressOut}
        style={[styles.chip, !selected && styles.unselected]}
      >
        {selected && (
          <View style={styles.clip}>
            <LinearGradient
              colors={brandGradient}
              start={diagonal.start}
              end={diagonal.end}
              style={StyleSheet.absoluteFill}
            />
          </View>
        )}
        <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
      </Pressable>
    </ScaleView>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 8,
    alignItems: 'center',
  },
  unselected: { backgroundColor: colors.surface2 },
  clip: { ...StyleSheet.absoluteFill, borderRadius: radius.pill, overflow: 'hidden' },
  label: { fontFamily: fonts.bodyMedium, fontSize: fontSizes.small, color: colors.text },
  selectedLabel: { color: colors.accentText },
});
