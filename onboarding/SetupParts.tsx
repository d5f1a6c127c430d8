import { StyleSheet, View } from 'react-native';

import { Body, Button, Card, colors, fontSizes, space, Title } from '../ui';

// The building blocks shared by the set-up panels and the onboarding steps.

/** What a host gives a set-up panel: where to go when it is done, and its skip button's text. */
export type PanelProps = { onDone: () => void; skipLabel?: string };

export type SetupHeaderProps = { title: string; subtitle: string };

/** The title over its muted explanation. */
export function SetupHeader({ title, subtitle }: SetupHeaderProps) {
  return (
    <View style={styles.header}>
      <Title>{title}</Title>
      <Body muted>{subtitle}</Body>
    </View>
  );
}

/** A card of short points, one line each. */
export function Points({ items }: { items: readonly string[] }) {
  return (
    <Card>
      {items.map((item) => (
        <Body key={item} style={styles.point}>
          • {item}
        </Body>
      ))}
    </Card>
  );
}

export type SetupActionsProps = {
  primary: string;
  onPrimary: () => void;
  loading?: boolean;
  /** Without it there is no skip button. */
  onSkip?: () => void;
  skipLabel?: string;
};

/** The panel's main button and, when it can be skipped, the way past it. */
export function SetupActions({
  primary,
  onPrimary,
  loading = false,
  onSkip,
  skipLabel = 'Not now',
}: SetupActionsProps) {
  return (
    <View style={styles.actions}>
      <Button variant="primary" title={primary} loading={loading} onPress={onPrimary} />
      {!!onSkip && <Button title={skipLabel} onPress={onSkip} />}
    </View>
  );
}

/** A failure of the panel's one call, in red above its buttons; nothing without a text. */
export function ErrorText({ text }: { text?: string | null }) {
  if (!text) return null;
  return (
    <Body accessibilityRole="alert" style={styles.error}>
      {text}
    </Body>
  );
}

const styles = StyleSheet.create({
  header: { gap: space.xs },
  point: { fontSize: fontSizes.compact, color: colors.text },
  actions: { gap: space.sm + 2 },
  error: { color: colors.danger },
});
