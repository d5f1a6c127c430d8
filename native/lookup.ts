import { requireOptionalNativeModule } from 'expo-modules-core';
import type { ComponentType } from 'react';

type Simulations = typeof import('./simulated');

// The flag is inlined when the bundle is built, so every other build drops this require and with it
// the simulated components and the developer panel. The condition must stay written out here.
const simulations: Simulations | null =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  process.env.EXPO_PUBLIC_SIMULATED_NATIVE === '1' ? (require('./simulated') as Simulations) : null;

/**
 * The app's own native component of that name: the simulated one in simulated builds, otherwise
 * the real module when the build carries it (never in Expo Go, on the web or in tests), else null.
 */
export function findComponent<T extends object>(
  name: string,
  simulate: (simulated: Simulations) => T,
): T | null {
  if (simulations) return simulate(simulations);
  return requireOptionalNativeModule<T>(name);
}

/** Drives the simulated components by hand; absent from builds without them. */
export const DeveloperPanel: ComponentType | null = simulations?.DeveloperPanel ?? null;
