import { findComponent } from './lookup';
import type { Subscription } from './types';

export type PushEndpoint = { url: string; p256dh: string; auth: string };

export type PushDistributor =
  { id: string; name?: string | null; [field: string]: unknown } | string;

export type UnifiedPushEvents = {
  onEndpoint: (event: { endpoint: PushEndpoint | null }) => void;
};

/** Registers with the phone's UnifiedPush distributor and announces the endpoint it grants. */
export interface UnifiedPushModule {
  distributors(): PushDistributor[];
  getEndpoint(): PushEndpoint | null;
  /** False when no distributor can take the registration; the endpoint follows as an event. */
  register(publicKey: string): Promise<boolean>;
  unregister(): Promise<void> | void;
  currentDistributor(): string | null;
  addListener<E extends keyof UnifiedPushEvents>(
    event: E,
    listener: UnifiedPushEvents[E],
  ): Subscription;
}

export const UnifiedPushBridge = findComponent<UnifiedPushModule>(
  'UnifiedPushBridge',
  (simulated) => simulated.createSimulatedPush(),
);
