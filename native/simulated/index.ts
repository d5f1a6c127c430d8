// Everything that only simulated builds carry; reached through one conditional require.
export { createSimulatedAppleMusic } from './appleMusic';
export { createSimulatedPush } from './push';
export { createSimulatedReader } from './reader';
export { createSimulatedUpdater } from './updater';
export { DeveloperPanel } from './DeveloperPanel';
