import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AmbientBackground } from './AmbientBackground';
import { colors } from './theme';
import { COLUMN_WIDTH, useWindowClass } from './layout';

export type SceneFrameProps = {
  children: ReactNode;
  /** False while another screen is shown in its place: it then leaves the accessibility tree. */
  shown?: boolean;
  /** The page's main landmark, for a frame that is not already inside one. */
  main?: boolean;
};

/**
 * The frame of one screen in a navigator: the page's main content, standing in a centred column
 * on wide windows, and gone from view and from screen readers while it is not the shown one.
 */
export function SceneFrame({ children, shown = true, main = false }: SceneFrameProps) {
  const wide = useWindowClass() !== 'phone';
  const scene = (
    <View
      role={main ? 'main' : undefined}
      aria-hidden={!shown}
      style={[styles.scene, wide && styles.column, !shown && styles.hidden]}
    >
      {children}
    </View>
  );
  if (!wide) return scene;
  // The backdrop spans the window, so that the column's own backdrop meets it without an edge.
  return (
    <View style={[styles.backdrop, !shown && styles.hidden]}>
      <AmbientBackground />
      {scene}
    </View>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: colors.bg },
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  hidden: { display: 'none' },
});
