import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { AmbientBackground } from './AmbientBackground';
import { colors, space } from './theme';

export type ScreenProps = Omit<ScrollViewProps, 'refreshControl' | 'children'> & {
  children?: ReactNode;
  onRefresh?: () => void;
  refreshing?: boolean;
  /** The edges kept clear of the safe-area insets; the top only unless given. */
  edges?: readonly Edge[];
};

const topOnly: readonly Edge[] = ['top'];
const refreshTint = [colors.muted];

/** The frame of an ordinary scrolling screen. */
export function Screen({
  children,
  onRefresh,
  refreshing = false,
  edges = topOnly,
  contentContainerStyle,
  ...rest
}: ScreenProps) {
  return (
    <SafeAreaView edges={edges} style={styles.frame}>
      <AmbientBackground />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        {...rest}
        contentContainerStyle={[styles.content, contentContainerStyle]}
        refreshControl={
          onRefresh ? (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              tintColor={colors.muted}
              colors={refreshTint}
            />
          ) : undefined
        }
      >
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  content: {
    paddingTop: space.lg,
    paddingHorizontal: space.lg,
    paddingBottom: space.xl * 3,
    gap: space.lg,
  },
});
