import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, fonts, fontSizes, radius, space } from '../ui/theme';
import { Body } from '../ui/Typography';
import { currentToast, setToast, subscribeToasts, TOAST_MS, UNDO_TOAST_MS } from './toast';

/** Where toasts stand: low on the screen, read out politely, gone after a few seconds. */
export default function ToastHost() {
  const toast = useSyncExternalStore(subscribeToasts, currentToast, currentToast);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(
      () => {
        if (currentToast()?.id === toast.id) setToast(null);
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
                  setToast(null);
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
