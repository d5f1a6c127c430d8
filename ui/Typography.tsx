import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { colors, fonts, space } from './theme';

// Flattened so that the caller's style wins key by key on every platform: a key the caller sets to
// undefined (say `lineHeight`) drops the kit's value and leaves the platform's own, as on the phone.
// Compiled web styles would skip such a key and keep the kit's.
function over(...styles: StyleProp<TextStyle>[]) {
  return StyleSheet.flatten(styles);
}

/** Screen title text. */
export function Title({ style, ...rest }: TextProps) {
  return <Text {...rest} style={over(styles.title, style)} />;
}

/** Section heading text. */
export function Heading({ style, ...rest }: TextProps) {
  return <Text accessibilityRole="header" {...rest} style={over(styles.heading, style)} />;
}

export type BodyProps = TextProps & { muted?: boolean };

/** Running text; `muted` for secondary text. */
export function Body({ muted = false, style, ...rest }: BodyProps) {
  return <Text {...rest} style={over(styles.body, muted && styles.muted, style)} />;
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 26, fontFamily: fonts.display, letterSpacing: -0.4 },
  heading: { color: colors.text, fontSize: 17, fontFamily: fonts.display, marginBottom: space.xs },
  body: { color: colors.text, fontSize: 14.5, lineHeight: 21, fontFamily: fonts.body },
  muted: { color: colors.muted },
});
