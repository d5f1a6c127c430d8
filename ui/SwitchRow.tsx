import { StyleSheet, Switch, View } from 'react-native';

import { colors, space } from './theme';
import { Body } from './Typography';

export type SwitchRowProps = {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
};

/** A labelled on/off switch; the caller owns `value`. */
export function SwitchRow({ label, value, onValueChange, disabled = false }: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <Body style={styles.label}>{label}</Body>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        trackColor={{ false: colors.surface2, true: colors.accent }}
        thumbColor={colors.text}
        // The web build's switch takes the thumb colour of its on state from a prop of its own.
        {...({ activeThumbColor: colors.text } as object)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  label: { flex: 1 },
});
