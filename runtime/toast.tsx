import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, fonts, fontSizes, radius, space } from '../ui/theme';
import { Body } from '../ui/Typography';

export type Toast = {
  text: string;
  /** Offered beside the text while the toast stands; pressing it closes the toast. */
  undo?: () => void;
};

/** How long a toast stands: a little longer when it offers "Undo". */
export const TOAST_MS = 4_000;
export const UNDO_TOAST_MS = 6_000;

type Shown = Toast & { id: number };

let current: Shown | null = null;
let next = 1;
const listeners = new Set<() => void>();

function set(toast: Shown | null) {
  current = toast;
  for (const listener of listeners) listener();
}

/** A short confirmation that needs no click; a new one replaces the one standing. */
export function showToast(toast: Toast): void {
  set({ ...toast, id: next++ });
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => current;

/** Where toasts stand: low on the screen, read out politely, gone after a few seconds. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(
      () => {
        if (current?.id === toast.id) set(null);
      },
      toast.undo ? UNDO_TOAST_MS : TOAST_MS,
    );
    return () => clearTimeout(timer);
  }, [toast]);

  return (
    <View style={styles.layer}>
      <View role="status" aria-live="polite" style={styles.slot}>
        {toast && (
          <View testID="toast" style={styles.toast}>
            <Body style={styles.text}>{toast.text}</Body>
            {toast.undo && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Undo: ${toast.text}`}
                onPress={() => {
                  const undo = toast.undo;
                  set(null);
                  undo?.();
                }}
                style={styles.undo}
              >
                <Body style={styles.undoText}>Undo</Body>
              </Pressable>
            )}
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  slot: {
    marginBottom: 96,
    paddingHorizontal: space.lg,
    maxWidth: 560,
    width: '100%',
    pointerEvents: 'box-none',
  },
  toast: {
    pointerEvents: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    alignSelf: 'center',
    backgroundColor: colors.surface2,
    borderRadius: radius.md,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    borderWidth: 1,
    borderColor: colors.borderStrong,
  },
  text: { flexShrink: 1, color: colors.text, fontFamily: fonts.body, fontSize: fontSizes.body },
  undo: { paddingVertical: space.xs, paddingHorizontal: space.sm, borderRadius: radius.sm },
  undoText: { color: colors.accentInk, fontFamily: fonts.display, fontSize: fontSizes.body },
});
