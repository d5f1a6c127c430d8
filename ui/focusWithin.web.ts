import type { ComponentRef } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Gives the keyboard focus back to the first control in a view (the one an overlay came from). */
export function focusWithin(view: ComponentRef<typeof View> | null): void {
  const element = view as unknown as HTMLElement | null;
  if (!element || typeof element.querySelector !== 'function') return;
  const target = element.matches(FOCUSABLE)
    ? element
    : element.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus();
}
