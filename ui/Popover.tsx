import {
  useEffect,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors, panelShadow, radius, space } from './theme';
import { focusWithin } from './focusWithin';
import { usePageBehindHidden } from './usePageBehindHidden';

type Rect = { x: number; y: number; width: number; height: number };

export type PopoverProps = {
  /** What it stands next to: below it where there is room, else above. */
  anchor: RefObject<ComponentRef<typeof View> | null>;
  visible: boolean;
  onClose: () => void;
  /** The name a screen reader gives the popover. */
  label: string;
  /** A list of actions is a menu inside the popover's dialog; anything else is the dialog alone. */
  role?: 'dialog' | 'menu';
  width: number;
  /** Its height, to choose between below and above the anchor. */
  height: number;
  children: ReactNode;
  testID?: string;
};

const GAP = 6;
const MARGIN = 8;

/** Where a popover of `size` stands next to `anchor` in a window of `window`. */
export function placePopover(
  anchor: Rect,
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const below = anchor.y + anchor.height + GAP;
  const above = anchor.y - GAP - size.height;
  const top =
    below + size.height <= window.height - MARGIN || above < MARGIN
      ? Math.max(MARGIN, Math.min(below, window.height - MARGIN - size.height))
      : above;
  const left = Math.max(MARGIN, Math.min(anchor.x, window.width - MARGIN - size.width));
  return { left, top };
}

/**
 * A panel anchored to the control that opened it, over the page without moving anything on it.
 * Escape and a press outside close it; the page behind is out of reach while it stands.
 */
export function Popover({
  anchor,
  visible,
  onClose,
  label,
  role = 'dialog',
  width,
  height,
  children,
  testID,
}: PopoverProps) {
  const window = useWindowDimensions();
  usePageBehindHidden(visible);
  const [rect, setRect] = useState<Rect | null>(null);
  useEffect(() => {
    if (!visible) return;
    anchor.current?.measureInWindow((x, y, w, h) => setRect({ x, y, width: w, height: h }));
  }, [visible, anchor, window.width, window.height]);

  // Closed, it hands the keyboard back to the control that opened it.
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (wasVisible.current && !visible) {
      const anchorView = anchor.current;
      setTimeout(() => focusWithin(anchorView), 0);
    }
    wasVisible.current = visible;
  }, [visible, anchor]);

  const place = rect ? placePopover(rect, { width, height }, window) : null;
  return (
    <Modal
      transparent
      visible={visible}
      animationType="none"
      onRequestClose={onClose}
      aria-label={label}
    >
      <Pressable
        accessible={false}
        focusable={false}
        onPress={onClose}
        style={StyleSheet.absoluteFill}
      />
      {visible && (
        // Drawn from the first frame, so that the keyboard moves into it as it opens; unseen
        // until its place beside the anchor is known.
        <View
          testID={testID}
          role={role === 'menu' ? 'menu' : undefined}
          aria-label={role === 'menu' ? label : undefined}
          style={[
            styles.panel,
            place ? { left: place.left, top: place.top } : styles.unplaced,
            { width, maxHeight: height },
          ]}
        >
          {children}
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  unplaced: { left: 0, top: 0, opacity: 0 },
  panel: {
    position: 'absolute',
    backgroundColor: colors.bg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    padding: space.sm,
    ...panelShadow,
  },
});
