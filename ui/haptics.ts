import * as Haptics from 'expo-haptics';

// A pulse the phone cannot give (no motor, feedback off, no haptics on the web) is dropped:
// the action that fired it goes on.
function fire(pulse: () => Promise<void>) {
  try {
    pulse().catch(() => {});
  } catch {
    // the platform service threw before it could return a promise
  }
}

export function tapHaptic(): void {
  fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}

export function successHaptic(): void {
  fire(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
}

export function selectionHaptic(): void {
  fire(() => Haptics.selectionAsync());
}
