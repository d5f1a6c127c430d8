import type { PushEndpoint } from '../../native/UnifiedPushBridge';

// The UnifiedPush component's edge: a distributor that has granted this endpoint.
export const endpoint: PushEndpoint = {
  url: 'https://push.example.test/up/abc',
  p256dh: 'BPublicKeyOfTheSubscription',
  auth: 'secret16bytes',
};

export const fakePush = {
  distributors: () => ['ntfy'],
  getEndpoint: () => endpoint,
  register: async () => true,
  unregister: () => {},
  currentDistributor: () => 'ntfy',
  addListener: () => ({ remove: () => {} }),
};

const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
host.expo ??= {};
host.expo.modules ??= {};
host.expo.modules.UnifiedPushBridge = fakePush;
