import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors, fonts, fontSizes, radius, space } from '../ui/theme';
import { Body } from '../ui/Typography';
import { usePageBehindHidden } from '../ui/usePageBehindHidden';
import { DEFAULT_ERROR_TITLE, errorMessage, type AlertButton } from './alertTypes';

export type { AlertButton, AlertButtonStyle } from './alertTypes';

// React Native Web's Alert does nothing, so the web build queues its alerts here and `AlertHost`
// (mounted once at the root) shows them one at a time as an in-app dialog.

type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

let queue: readonly PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly PendingAlert[]) {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

export function showError(error: unknown, title: string = DEFAULT_ERROR_TITLE): void {
  try {
    showAlert(title, errorMessage(error));
  } catch {
    // nothing left to tell the user with
  }
}

function dismiss(alert: PendingAlert, button: AlertButton | undefined) {
  publish(queue.filter((entry) => entry.id !== alert.id));
  button?.onPress?.();
}

export function AlertHost() {
  const alerts = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  );
  const alert = alerts[0];
  usePageBehindHidden(!!alert);
  if (!alert) return null;
  const titleId = `alert-title-${alert.id}`;
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  const only = alert.buttons.length === 1 ? alert.buttons[0] : undefined;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => dismiss(alert, cancel ?? only)}
      // The overlay itself is a dialog too: it carries the same name.
      aria-labelledby={titleId}
    >
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-modal aria-labelledby={titleId} style={styles.dialog}>
          <Body nativeID={titleId} role="heading" style={styles.title}>
            {alert.title}
          </Body>
          {!!alert.message && (
            <Body muted size="label">
              {alert.message}
            </Body>
          )}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => dismiss(alert, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Body
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Body>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    gap: space.sm,
    padding: space.xl,
    borderRadius: radius.lg,
    backgroundColor: colors.surface2,
  },
  title: { fontFamily: fonts.display, fontSize: fontSizes.headline, lineHeight: undefined },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: space.sm },
  button: { paddingVertical: space.sm, paddingHorizontal: space.md, borderRadius: radius.sm },
  pressed: { backgroundColor: colors.surface },
  buttonText: {
    color: colors.accentInk,
    fontFamily: fonts.bodyMedium,
    fontSize: fontSizes.label,
    lineHeight: undefined,
  },
  destructive: { color: colors.dangerInk },
  cancel: { color: colors.muted },
});
