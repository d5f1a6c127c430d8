// Simulated components publish their controls on `globalThis.__quillorbitSim`, where browser tests
// drive them, and notify the developer panel of every change.

const registry: Record<string, unknown> = {};
const listeners = new Set<() => void>();
let version = 0;

export function exposeControls(name: string, controls: object): void {
  registry[name] = controls;
  (globalThis as { __quillorbitSim?: Record<string, unknown> }).__quillorbitSim = registry;
}

export function simulatedControls(): Readonly<Record<string, unknown>> {
  return registry;
}

/** Tells the developer panel that a simulated component changed. */
export function notifySimulationChanged(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

export function subscribeSimulation(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function simulationVersion(): number {
  return version;
}
