import { jest } from '@jest/globals';

import type { PushEndpoint } from '../../native/UnifiedPushBridge';

// The UnifiedPush component at its edge, driven by the test: which distributors are installed,
// what registering answers, and the endpoint events.

type Listener = (event: { endpoint: PushEndpoint | null }) => void;
const listeners = new Set<Listener>();

export const pushState = {
  distributors: ['ntfy'] as string[],
  endpoint: null as PushEndpoint | null,
  registers: true,
};

export const grantedEndpoint: PushEndpoint = {
  url: 'https://push.example.test/up/abc',
  p256dh: 'BPublicKeyOfTheSubscription',
  auth: 'secret16bytes',
};

export const fakeUnifiedPush = {
  distributors: jest.fn(() => pushState.distributors),
  getEndpoint: jest.fn(() => pushState.endpoint),
  register: jest.fn(async (_publicKey: string) => pushState.registers),
  unregister: jest.fn(() => {
    pushState.endpoint = null;
  }),
  currentDistributor: jest.fn(() =>
    pushState.endpoint ? (pushState.distributors[0] ?? null) : null,
  ),
  addListener: jest.fn((_event: 'onEndpoint', listener: Listener) => {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }),
};

/** The distributor grants, changes or withdraws the endpoint. */
export function announceEndpoint(endpoint: PushEndpoint | null) {
  pushState.endpoint = endpoint;
  for (const listener of [...listeners]) listener({ endpoint });
}

export function resetPush() {
  pushState.distributors = ['ntfy'];
  pushState.endpoint = null;
  pushState.registers = true;
  for (const fn of Object.values(fakeUnifiedPush)) fn.mockClear();
}

const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
host.expo ??= {};
host.expo.modules ??= {};
host.expo.modules.UnifiedPushBridge = fakeUnifiedPush;
