import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';

// Android resizes the window for the keyboard by itself; iPhone needs the content padded.
const behavior = Platform.OS === 'ios' ? 'padding' : undefined;

/** Moves its content out of the on-screen keyboard's way. */
export function KeyboardFrame({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior={behavior} style={styles.fill}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
