import { requireOptionalNativeModule } from 'expo-modules-core';

import { SIMULATED_NATIVE } from '../runtime/config';

/**
 * The app's own native component of that name: the simulated one in simulated builds, otherwise
 * the real module when the build carries it (never in Expo Go, on the web or in tests), else null.
 */
export function findComponent<T extends object>(name: string, simulate: () => T): T | null {
  if (SIMULATED_NATIVE) return simulate();
  return requireOptionalNativeModule<T>(name);
}
