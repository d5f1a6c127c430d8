import { Link, type Href } from 'expo-router';
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { outsideLink } from './outsideLink';
import { Body, type BodyProps } from './Typography';

/**
 * Where a link leads: a screen of the app (`href`), or a page outside it (`external`, a full
 * address; `quiet` when a refusal to open it needs no word, say a source's page).
 */
export type LinkTarget =
  | {
      href: Href;
      /** Replaces the current screen instead of adding one to the history. */
      replace?: boolean;
      external?: undefined;
      quiet?: undefined;
    }
  | { external: string; quiet?: boolean; href?: undefined; replace?: undefined };

export type LinkAreaProps = Omit<PressableProps, 'onPress' | 'style' | 'children' | 'role'> &
  LinkTarget & {
    style?: PressableProps['style'] | StyleProp<ViewStyle>;
    children: ReactNode;
  };

/**
 * An area that leads to another screen. On the web it is a real anchor with the screen's address,
 * so Enter, a middle click and "open in new tab" behave as on any page; a plain click or Enter
 * stays in the app and goes through the router.
 */
export function LinkArea(props: LinkAreaProps) {
  if (props.external !== undefined) {
    const { external, quiet, href: _href, replace: _replace, style, ...rest } = props;
    return (
      <Pressable
        accessibilityRole="link"
        {...rest}
        {...outsideLink(external, quiet)}
        style={style as PressableProps['style']}
      />
    );
  }
  return <ScreenLinkArea {...props} />;
}

function ScreenLinkArea({
  href,
  replace,
  children,
  style,
  onPressIn,
  onPressOut,
  ...rest
}: LinkAreaProps & { href: Href }) {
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

export type TextLinkProps = Omit<BodyProps, 'onPress' | 'role'> &
  LinkTarget & {
    /** Goes back to that screen when it is already in the history, instead of adding it again. */
    dismissTo?: boolean;
  };

/** A link inside running text or standing alone as a line of text. */
export function TextLink({ href, replace, dismissTo, external, quiet, ...rest }: TextLinkProps) {
  if (external !== undefined) {
    return <Body accessibilityRole="link" {...rest} {...outsideLink(external, quiet)} />;
  }
  return (
    <Link href={href} replace={replace} dismissTo={dismissTo} asChild>
      <Body {...rest} style={StyleSheet.flatten(rest.style)} />
    </Link>
  );
}
