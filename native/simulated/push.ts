import type { PushEndpoint, UnifiedPushEvents, UnifiedPushModule } from '../UnifiedPushBridge';
import { exposeControls, notifySimulationChanged } from './controls';
import { createEmitter } from '../emitter';

export type PushControls = {
  setDistributors(names: string[]): void;
  /** The distributor withdraws the endpoint. */
  withdraw(): void;
  snapshot(): { distributors: string[]; endpoint: PushEndpoint | null; publicKey: string | null };
};

function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A subscription with real Web Push keys: a P-256 public key and a 16-byte secret. */
async function newEndpoint(): Promise<PushEndpoint> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const id = base64Url(crypto.getRandomValues(new Uint8Array(12)));
  return {
    url: `https://push.simulated.invalid/up/${id}`,
    p256dh: base64Url(raw),
    auth: base64Url(crypto.getRandomValues(new Uint8Array(16))),
  };
}

/** A distributor stand-in: one named "ntfy" is installed unless the controls say otherwise. */
export function createSimulatedPush(): UnifiedPushModule {
  const events = createEmitter<UnifiedPushEvents>();
  let installed = ['ntfy'];
  let endpoint: PushEndpoint | null = null;
  let publicKey: string | null = null;

  const announce = (next: PushEndpoint | null) => {
    endpoint = next;
    events.emit('onEndpoint', { endpoint: next });
    notifySimulationChanged();
  };

  exposeControls('push', {
    setDistributors: (names) => {
      installed = [...names];
      notifySimulationChanged();
    },
    withdraw: () => announce(null),
    snapshot: () => ({ distributors: installed, endpoint, publicKey }),
  } satisfies PushControls);

  return {
    distributors: () => installed,
    getEndpoint: () => endpoint,
    async register(key) {
      if (installed.length === 0) return false;
      publicKey = key;
      void newEndpoint().then(announce);
      return true;
    },
    unregister() {
      endpoint = null;
      publicKey = null;
      notifySimulationChanged();
    },
    currentDistributor: () => (endpoint ? (installed[0] ?? null) : null),
    addListener: events.addListener,
  };
}
