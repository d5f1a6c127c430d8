import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import {
  colors,
  fonts,
  fontSizes,
  fontWeights,
  lineHeights,
  space,
  type TextSize,
  type TextWeight,
} from './theme';

// Flattened so that the caller's style wins key by key on every platform: a key the caller sets to
// undefined (say `lineHeight`) drops the kit's value and leaves the platform's own, as on the phone.
// Compiled web styles would skip such a key and keep the kit's.
function over(...styles: StyleProp<TextStyle>[]) {
  return StyleSheet.flatten(styles);
}

export type TypeProps = TextProps & {
  /** A step of the type scale: its size and its line height. */
  size?: TextSize;
  weight?: TextWeight;
};

function preset(size: TextSize | undefined, weight: TextWeight | undefined) {
  return [size && sizes[size], weight && weights[weight]];
}

export type HeadingProps = TypeProps & {
  /** The heading's place in the screen's outline; null draws the look without the heading role. */
  level?: 1 | 2 | 3 | null;
};

// A level without the role would mean nothing; the web draws the level as h1, h2 or h3.
function headingRole(level: HeadingProps['level']) {
  return level ? ({ accessibilityRole: 'header', 'aria-level': level } as const) : undefined;
}

/** Screen title text: the screen's top heading unless told otherwise. */
export function Title({ size, weight, style, level = 1, ...rest }: HeadingProps) {
  return (
    <Text
      {...headingRole(level)}
      {...rest}
      style={over(styles.title, preset(size, weight), style)}
    />
  );
}

/** Section heading text. */
export function Heading({ size, weight, style, level = 2, ...rest }: HeadingProps) {
  return (
    <Text
      {...headingRole(level)}
      {...rest}
      style={over(styles.heading, preset(size, weight), style)}
    />
  );
}

export type BodyProps = TypeProps & { muted?: boolean };

/** Running text; `muted` for secondary text. */
export function Body({ muted = false, size, weight, style, ...rest }: BodyProps) {
  return (
    <Text {...rest} style={over(styles.body, preset(size, weight), muted && styles.muted, style)} />
  );
}

const styles = StyleSheet.create({
  title: {
    color: colors.text,
    fontSize: fontSizes.title,
    fontFamily: fonts.display,
    letterSpacing: -0.4,
  },
  heading: {
    color: colors.text,
    fontSize: fontSizes.heading,
    fontFamily: fonts.display,
    marginBottom: space.xs,
  },
  body: {
    color: colors.text,
    fontSize: fontSizes.body,
    lineHeight: lineHeights.body,
    fontFamily: fonts.body,
  },
  muted: { color: colors.muted },
});

const sizes = StyleSheet.create(
  Object.fromEntries(
    (Object.keys(fontSizes) as TextSize[]).map((size) => [
      size,
      { fontSize: fontSizes[size], lineHeight: lineHeights[size] },
    ]),
  ) as Record<TextSize, TextStyle>,
);

const weights = StyleSheet.create(
  Object.fromEntries(
    (Object.keys(fontWeights) as TextWeight[]).map((weight) => [
      weight,
      { fontFamily: fontWeights[weight] },
    ]),
  ) as Record<TextWeight, TextStyle>,
);
