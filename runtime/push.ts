import { UnifiedPushBridge, type PushEndpoint } from '../native/UnifiedPushBridge';
import { api } from './api';

export const pushAvailable = UnifiedPushBridge !== null;

export function sendSubscription(endpoint: PushEndpoint): Promise<unknown> {
  return api.addPushSubscription({
    kind: 'unifiedpush',
    endpoint: endpoint.url,
    keys: { p256dh: endpoint.p256dh, auth: endpoint.auth },
  });
}

/** Gives the signed-in account this phone's current push endpoint, when there is one. */
export async function syncPush(): Promise<void> {
  const endpoint = UnifiedPushBridge?.getEndpoint() ?? null;
  if (endpoint) await sendSubscription(endpoint);
}
