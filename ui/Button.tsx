import { Link, type Href } from 'expo-router';
import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { tapHaptic } from './haptics';
import { outsideLink } from './outsideLink';
import { useOnHero } from './OnHero';
import { brandGradient, colors, diagonal, fonts, fontSizes, heroGlass, radius } from './theme';
import { ScaleView } from './ScaleView';
import { usePressScale } from './usePressScale';

export type ButtonVariant = 'primary' | 'secondary' | 'danger';

export type ButtonProps = Omit<PressableProps, 'style' | 'children' | 'onPress' | 'disabled'> & {
  title: string;
  variant?: ButtonVariant;
  small?: boolean;
  loading?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  /** The screen the button leads to: it is then a link (an anchor with this address on the web). */
  href?: Href;
  /** A page outside the app the button leads to (a full address): it is then a link to it. */
  external?: string;
  /** With `external`: a refusal to open the page needs no word. */
  quiet?: boolean;
  /** Laid over the outer, scaling wrapper. */
  style?: StyleProp<ViewStyle>;
};

export function Button({
  title,
  variant = 'secondary',
  small = false,
  loading = false,
  disabled = false,
  onPress,
  href,
  external,
  quiet,
  style,
  onPressIn,
  onPressOut,
  ...rest
}: ButtonProps) {
  const onHero = useOnHero();
  const press = usePressScale(0.95);
  const blocked = disabled || loading;
  const primary = variant === 'primary';
  const gradient = primary && !onHero;

  const ink: keyof typeof inks = primary
    ? onHero
      ? 'accent'
      : 'onFill'
    : variant === 'danger'
      ? 'onFill'
      : 'text';

  const outside = external !== undefined && !blocked ? outsideLink(external, quiet) : null;
  const handlePress = () => {
    if (blocked) return;
    if (primary) tapHaptic();
    onPress?.();
    outside?.onPress?.();
  };

  const pressable = (
    <Pressable
      accessibilityRole={href ? undefined : external !== undefined ? 'link' : 'button'}
      // The label stays the button's name while the spinner stands in its place.
      accessibilityLabel={title}
      {...rest}
      {...outside}
      // The web drops accessibilityState; the aria props reach the page on every platform.
      aria-disabled={blocked}
      aria-busy={loading}
      disabled={blocked}
      onPress={handlePress}
      onPressIn={(event: GestureResponderEvent) => {
        press.onPressIn();
        onPressIn?.(event);
      }}
      onPressOut={(event: GestureResponderEvent) => {
        press.onPressOut();
        onPressOut?.(event);
      }}
      style={StyleSheet.flatten([
        styles.base,
        small && styles.small,
        fills[onHero ? 'hero' : 'plain'][variant],
        blocked && styles.blocked,
      ])}
    >
      {gradient && (
        <View style={styles.clip}>
          <LinearGradient
            colors={brandGradient}
            start={diagonal.start}
            end={diagonal.end}
            style={StyleSheet.absoluteFill}
          />
        </View>
      )}
      {loading ? (
        <ActivityIndicator testID="button-spinner" size="small" color={inks[ink].color} />
      ) : (
        <Text numberOfLines={1} style={[styles.label, small && styles.smallLabel, inks[ink]]}>
          {title}
        </Text>
      )}
    </Pressable>
  );
  return (
    <ScaleView style={[press.style, style]}>
      {href && !blocked ? (
        <Link href={href} asChild>
          {pressable}
        </Link>
      ) : (
        pressable
      )}
    </ScaleView>
  );
}

const glow = {
  shadowOffset: { width: 0, height: 6 },
  shadowRadius: 14,
  elevation: 6,
} as const;

const styles = StyleSheet.create({
  base: {
    minHeight: 46,
    paddingHorizontal: 18,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { minHeight: 36, paddingHorizontal: 14 },
  blocked: { opacity: 0.55 },
  clip: { ...StyleSheet.absoluteFill, borderRadius: radius.pill, overflow: 'hidden' },
  label: { fontFamily: fonts.bodyMedium, fontSize: fontSizes.body },
  smallLabel: { fontSize: fontSizes.small },
});

const inks = StyleSheet.create({
  onFill: { color: colors.accentText },
  accent: { color: colors.accentDeep },
  text: { color: colors.text },
});

const fills = {
  plain: StyleSheet.create({
    primary: { ...glow, shadowColor: colors.accent, shadowOpacity: 0.45 },
    secondary: { backgroundColor: colors.surface2 },
    danger: { backgroundColor: colors.danger },
  }),
  hero: StyleSheet.create({
    primary: {
      ...glow,
      backgroundColor: colors.white,
      shadowColor: colors.accentShadow,
      shadowOpacity: 0.25,
    },
    secondary: { backgroundColor: heroGlass.plain },
    danger: { backgroundColor: heroGlass.plain },
  }),
};
