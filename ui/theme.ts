import type { NativeStackNavigationOptions, Theme } from 'expo-router';
import { StyleSheet } from 'react-native';

import { fontFamily } from './fontFamily';

// The app has exactly one appearance: these tables never follow the phone's light or dark setting.

export const colors = {
  bg: '#2a2942',
  surface: '#34334f',
  surfaceSolid: '#34334f',
  surface2: '#403e5e',
  /** A field's fill while it has focus. */
  surfaceFocus: '#463f62',
  /** The lighter top of the backdrop behind scrolling screens. */
  bgGlow: '#32304e',
  border: 'rgba(255,255,255,0.07)',
  borderStrong: 'rgba(255,255,255,0.14)',
  text: '#f4f3fb',
  muted: '#b4b2ce',
  accent: '#ff4f8b',
  /** The accent as text and small glyphs on dark fills, where the accent itself is too dim to read. */
  accentInk: '#ff9ec0',
  /** The accent as a solid fill under white text, or as text on white: deep enough for 4.5:1. */
  accentDeep: '#d92c68',
  accent2: '#8b7dff',
  /** The glow under a white button on the hero gradient. */
  accentShadow: '#7a1e4a',
  accentText: '#ffffff',
  accentSoft: 'rgba(255,79,139,0.18)',
  accentLine: 'rgba(255,79,139,0.6)',
  live: '#3ee0a1',
  danger: '#ff6b81',
  /** Destructive words on a card's or a dialog's fill, where the danger colour falls short of 4.5:1. */
  dangerInk: '#ff8fa0',
  pin: '#ffc95c',
  /** Pure white: marks on the hero gradient and on the camera, the QR code's light modules. */
  white: '#ffffff',
  /** Pure black: behind the camera, the QR code's dark modules. */
  black: '#000000',
  /** Behind a song that has no artwork. */
  artwork: '#4b3f78',
  /** Text on the accent's soft fill. */
  accentPale: '#ffd1e1',
} as const;

export const brandGradient = ['#ff4f8b', '#d14fc4', '#8b5cf6'] as const;
/** Behind a person without a picture: from the accent to the brand gradient's violet end. */
export const avatarGradient = ['#ff4f8b', '#8b5cf6'] as const;
/**
 * The hero card's pink-to-blue fill, each stop deep enough that white text reads at 4.5:1 or more
 * anywhere on it (the light-blue end most of all).
 */
export const heroGradient = ['#c43d6b', '#9e5597', '#7169a5', '#527291'] as const;
/**
 * Fills of chips and buttons on the hero card: a dark glass, since a white one would lighten the
 * gradient under white text.
 */
export const heroGlass = {
  faint: 'rgba(26,24,48,0.12)',
  plain: 'rgba(26,24,48,0.25)',
  strong: 'rgba(26,24,48,0.4)',
} as const;

/** Start and end points of the gradient directions, as fractions of the filled box. */
export const diagonal = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } as const;
export const horizontal = { start: { x: 0, y: 0 }, end: { x: 1, y: 0 } } as const;
export const vertical = { start: { x: 0.5, y: 0 }, end: { x: 0.5, y: 1 } } as const;

/** The three faces loaded at start-up, under the names the font loader registers. */
export const fontFaces = {
  regular: 'Poppins_400Regular',
  medium: 'Poppins_500Medium',
  semiBold: 'Poppins_600SemiBold',
} as const;

export const fonts = {
  display: fontFamily(fontFaces.semiBold),
  displayMedium: fontFamily(fontFaces.medium),
  body: fontFamily(fontFaces.regular),
  bodyMedium: fontFamily(fontFaces.medium),
} as const;

/** The type scale, smallest first; `body` is running text, `heading` and `title` the kit's own. */
export const fontSizes = {
  micro: 11,
  caption: 12,
  footnote: 12.5,
  small: 13,
  meta: 13.5,
  compact: 14,
  body: 14.5,
  label: 15,
  heading: 17,
  headline: 18,
  lead: 20,
  display: 22,
  title: 26,
  hero: 36,
} as const;

export type TextSize = keyof typeof fontSizes;

/** The line each step of the type scale sits on when text runs over several lines. */
export const lineHeights = {
  micro: 14,
  caption: 16,
  footnote: 18,
  small: 18,
  meta: 19,
  compact: 19,
  body: 21,
  label: 21,
  heading: 24,
  headline: 24,
  lead: 26,
  display: 28,
  title: 32,
  hero: 44,
} as const satisfies Record<TextSize, number>;

/** The faces of the three weights. */
export const fontWeights = {
  regular: fonts.body,
  medium: fonts.bodyMedium,
  semibold: fonts.display,
} as const;

export type TextWeight = keyof typeof fontWeights;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 10, md: 14, lg: 24, pill: 999 } as const;

export const panelShadow = StyleSheet.create({
  shadow: {
    shadowColor: '#15142a',
    shadowOpacity: 0.35,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 4,
  },
}).shadow;

// The look of the navigation shell.

export const navigationTheme: Theme = {
  dark: true,
  colors: {
    primary: colors.accent,
    background: colors.bg,
    card: colors.bg,
    text: colors.text,
    border: colors.border,
    notification: colors.accent,
  },
  fonts: {
    regular: { fontFamily: fonts.body, fontWeight: '400' },
    medium: { fontFamily: fonts.bodyMedium, fontWeight: '500' },
    bold: { fontFamily: fonts.display, fontWeight: '600' },
    heavy: { fontFamily: fonts.display, fontWeight: '600' },
  },
};

export const stackScreenOptions = {
  headerStyle: { backgroundColor: colors.bg },
  headerTintColor: colors.text,
  headerTitleStyle: { fontFamily: fonts.display, color: colors.text },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: colors.bg },
} satisfies NativeStackNavigationOptions;

/** Options for a JavaScript tab bar (the tab navigator's `screenOptions`). */
export const tabScreenOptions = {
  headerShown: false,
  tabBarShowLabel: true,
  tabBarActiveTintColor: colors.accentInk,
  tabBarInactiveTintColor: colors.muted,
  tabBarActiveBackgroundColor: colors.accentSoft,
  tabBarStyle: { backgroundColor: colors.bg, borderTopColor: colors.border },
  // The bar's height is fixed: a slightly shorter icon box leaves Poppins' taller line room.
  tabBarLabelStyle: { fontFamily: fonts.bodyMedium, fontSize: 10, lineHeight: 14 },
  tabBarIconStyle: { height: 24 },
  sceneStyle: { backgroundColor: colors.bg },
} as const;

/** The status bar always shows light content. */
export const statusBarStyle = 'light' as const;
