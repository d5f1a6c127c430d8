import { useCallback, useState, type ComponentRef, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Body, colors, fonts, fontSizes, radius, space, useWindowClass } from '../ui';
import { Popover } from '../ui/Popover';
import type { AlertButton } from './alertTypes';
import { showAlert } from './alerts';

type Open = { title: string; message?: string; items: AlertButton[] };

const MENU_WIDTH = 280;
const ITEM_HEIGHT = 44;

export type MenuState = { shown: Open | null; close: () => void };

/**
 * A list of actions for one control: on a desktop window a menu anchored to that control, on
 * smaller ones the platform's alert. `open` shows it; `menu` goes to the `AnchoredMenu` drawn in
 * the same screen, whose `anchor` is a view around the control.
 */
export function useAnchoredMenu(): {
  open: (title: string, message: string | undefined, items: AlertButton[]) => void;
  menu: MenuState;
} {
  const desktop = useWindowClass() === 'rail';
  const [shown, setShown] = useState<Open | null>(null);
  const open = useCallback(
    (title: string, message: string | undefined, items: AlertButton[]) => {
      if (!desktop) showAlert(title, message, items);
      else setShown({ title, message, items });
    },
    [desktop],
  );
  const close = useCallback(() => setShown(null), []);
  return { open, menu: { shown, close } };
}

export function AnchoredMenu({
  anchor,
  menu: { shown, close },
}: {
  anchor: RefObject<ComponentRef<typeof View> | null>;
  menu: MenuState;
}) {
  // "Cancel" is Escape or a press outside here.
  const actions = shown?.items.filter((item) => item.style !== 'cancel') ?? [];
  const height = ITEM_HEIGHT * (actions.length + (shown?.message ? 2 : 1)) + space.lg;
  return (
    <Popover
      anchor={anchor}
      visible={!!shown}
      onClose={close}
      label={shown?.title ?? ''}
      role="menu"
      width={MENU_WIDTH}
      height={height}
      testID="anchored-menu"
    >
      {!!shown && (
        <>
          <View style={styles.head}>
            <Body numberOfLines={1} style={styles.title}>
              {shown.title}
            </Body>
            {!!shown.message && (
              <Body muted size="small">
                {shown.message}
              </Body>
            )}
          </View>
          {actions.map((item) => (
            <Pressable
              key={item.text}
              role="menuitem"
              accessibilityLabel={item.text}
              onPress={() => {
                close();
                item.onPress?.();
              }}
              style={({ pressed }) => [styles.item, pressed && styles.pressed]}
            >
              <Body style={item.style === 'destructive' ? styles.danger : styles.text}>
                {item.text}
              </Body>
            </Pressable>
          ))}
        </>
      )}
    </Popover>
  );
}
const styles = StyleSheet.create({
  head: { paddingHorizontal: space.md, paddingVertical: space.sm, gap: 2 },
  title: { fontFamily: fonts.display, fontSize: fontSizes.label },
  item: {
    minHeight: ITEM_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.sm,
  },
  pressed: { backgroundColor: colors.surfaceFocus },
  text: { color: colors.text },
  danger: { color: colors.danger },
});
