import { StyleSheet, type TextProps } from 'react-native';

import { Body, colors, fontSizes } from '../ui';

/** The settings' small text: muted unless it reports a problem. */
export function Note({ danger = false, style, ...rest }: TextProps & { danger?: boolean }) {
  return <Body muted={!danger} {...rest} style={[styles.note, danger && styles.danger, style]} />;
}

const styles = StyleSheet.create({
  note: { fontSize: fontSizes.small, lineHeight: 19 },
  danger: { color: colors.danger },
});
