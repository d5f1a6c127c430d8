import { Link, type Href } from 'expo-router';
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Body, type BodyProps } from './Typography';

export type LinkAreaProps = Omit<PressableProps, 'onPress' | 'style' | 'children' | 'role'> & {
  href: Href;
  /** Replaces the current screen instead of adding one to the history. */
  replace?: boolean;
  style?: PressableProps['style'] | StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * An area that leads to another screen. On the web it is a real anchor with the screen's address,
 * so Enter, a middle click and "open in new tab" behave as on any page; a plain click or Enter
 * stays in the app and goes through the router.
 */
export function LinkArea({
  href,
  replace,
  children,
  style,
  onPressIn,
  onPressOut,
  ...rest
}: LinkAreaProps) {
  // The link's slot merges its child's style as one object: a style that follows the press is
  // worked out here, from a pressed state of our own.
  const [pressed, setPressed] = useState(false);
  // A variable rather than a literal: React Native's versions of the state type differ on `hovered`.
  const state = { pressed, hovered: false };
  const shown = typeof style === 'function' ? style(state) : style;
  return (
    <Link href={href} replace={replace} asChild>
      <Pressable
        {...rest}
        onPressIn={(event) => {
          setPressed(true);
          onPressIn?.(event);
        }}
        onPressOut={(event) => {
          setPressed(false);
          onPressOut?.(event);
        }}
        style={StyleSheet.flatten(shown)}
      >
        {children}
      </Pressable>
    </Link>
  );
}

export type TextLinkProps = Omit<BodyProps, 'onPress' | 'role'> & {
  href: Href;
  replace?: boolean;
  /** Goes back to that screen when it is already in the history, instead of adding it again. */
  dismissTo?: boolean;
};

/** A link inside running text or standing alone as a line of text. */
export function TextLink({ href, replace, dismissTo, ...rest }: TextLinkProps) {
  return (
    <Link href={href} replace={replace} dismissTo={dismissTo} asChild>
      <Body {...rest} style={StyleSheet.flatten(rest.style)} />
    </Link>
  );
}
