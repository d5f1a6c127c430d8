import { StyleSheet, Text, type TextProps } from 'react-native';

import { colors, fonts, space } from './theme';

/** Screen title text. */
export function Title({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[styles.title, style]} />;
}

/** Section heading text. */
export function Heading({ style, ...rest }: TextProps) {
  return <Text accessibilityRole="header" {...rest} style={[styles.heading, style]} />;
}

export type BodyProps = TextProps & { muted?: boolean };

/** Running text; `muted` for secondary text. */
export function Body({ muted = false, style, ...rest }: BodyProps) {
  return <Text {...rest} style={[styles.body, muted && styles.muted, style]} />;
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 26, fontFamily: fonts.display, letterSpacing: -0.4 },
  heading: { color: colors.text, fontSize: 17, fontFamily: fonts.display, marginBottom: space.xs },
  body: { color: colors.text, fontSize: 14.5, lineHeight: 21, fontFamily: fonts.body },
  muted: { color: colors.muted },
});
