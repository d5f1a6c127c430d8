import type { ComponentRef } from 'react';
import type { View } from 'react-native';

/** Phones move accessibility focus themselves when an overlay closes. */
export function focusWithin(_view: ComponentRef<typeof View> | null): void {}
