import { StyleSheet } from 'react-native';

import { openAppSettings } from '../runtime/browser';
import { Body, Button, Card, Heading, Steps, space } from '../ui';

export const RESTRICTED_SETTINGS_STEPS = [
  'Open quillorbit’s app info.',
  'Tap ⋮ in the top corner, then “Allow restricted settings”, and confirm.',
  'Come back here and tap “Turn on” again.',
] as const;

/**
 * What to do when Android keeps the notification access switch locked: an app installed outside a
 * store needs "Allow restricted settings" first (Android 13 and later).
 */
export function RestrictedSettingsHelp() {
  return (
    <Card>
      <Heading>Notification access is still off</Heading>
      <Body muted style={styles.lead}>
        Android 13 and later lock this switch for apps installed outside an app store until you
        allow it:
      </Body>
      <Steps items={RESTRICTED_SETTINGS_STEPS} />
      <Button
        small
        title="Open app info"
        onPress={() => void openAppSettings()}
        style={styles.start}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  lead: { marginBottom: space.sm },
  start: { alignSelf: 'flex-start', marginTop: space.md },
});
