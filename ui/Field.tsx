import { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type BlurEvent,
  type FocusEvent,
  type TextInputProps,
} from 'react-native';

import { colors, fonts, fontSizes, radius, space } from './theme';

export type FieldProps = TextInputProps & { label?: string };

/** A labelled text input; a password field gets the Show/Hide control. */
export function Field({
  label,
  secureTextEntry = false,
  onFocus,
  onBlur,
  style,
  ...rest
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);

  return (
    <View style={styles.field}>
      {label !== undefined && <Text style={styles.label}>{label}</Text>}
      <View>
        <TextInput
          placeholderTextColor={colors.muted}
          accessibilityLabel={label}
          {...rest}
          secureTextEntry={secureTextEntry && !revealed}
          onFocus={(event: FocusEvent) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event: BlurEvent) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[
            styles.input,
            focused && styles.focused,
            secureTextEntry && styles.password,
            style,
          ]}
        />
        {secureTextEntry && (
          <View style={styles.revealSlot}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={revealed ? 'Hide password' : 'Show password'}
              hitSlop={8}
              onPress={() => setRevealed((shown) => !shown)}
              style={styles.reveal}
            >
              <Text style={styles.revealText}>{revealed ? 'Hide' : 'Show'}</Text>
            </Pressable>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: space.xs },
  label: { fontFamily: fonts.bodyMedium, fontSize: fontSizes.compact, color: colors.text },
  input: {
    minHeight: 48,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: colors.surface2,
    color: colors.text,
    fontFamily: fonts.body,
    fontSize: fontSizes.body,
    // The focus look is the outline colour below; browsers would add a ring of their own.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  focused: { borderColor: colors.accentLine, backgroundColor: colors.surfaceFocus },
  password: { paddingRight: 64 },
  revealSlot: {
    position: 'absolute',
    pointerEvents: 'box-none',
    top: 0,
    bottom: 0,
    right: 0,
    justifyContent: 'center',
  },
  // Tall enough to be a target of its own where the larger touch area does not reach (the web).
  reveal: { paddingHorizontal: space.md, minHeight: 32, justifyContent: 'center' },
  revealText: { color: colors.accentInk, fontFamily: fonts.bodyMedium, fontSize: fontSizes.meta },
});
