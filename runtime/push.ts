import * as Device from 'expo-device';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { PermissionsAndroid } from 'react-native';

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

/** The ntfy distributor's page in the F-Droid catalogue. */
export const NTFY_URL = 'https://f-droid.org/packages/io.heckel.ntfy/';

/** Android asks for the right to post notifications from this API level on. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;

export type EnablePushOutcome = 'ok' | 'denied' | 'no-distributor';

async function notificationsAllowed(): Promise<boolean> {
  if ((Device.platformApiLevel ?? 0) < NOTIFICATION_PERMISSION_API_LEVEL) return true;
  const answer = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
  );
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

/**
 * Registers with the distributor under the server's key. The subscription itself goes to the
 * server when the distributor announces the endpoint.
 */
export async function enablePush(): Promise<EnablePushOutcome> {
  const bridge = UnifiedPushBridge;
  if (!bridge) return 'no-distributor';
  if (!(await notificationsAllowed())) return 'denied';
  const { publicKey } = await api.pushKey();
  return (await bridge.register(publicKey)) ? 'ok' : 'no-distributor';
}

/** Drops the registration here first, then the server's copy; the server's failure is passed on. */
export async function disablePush(): Promise<void> {
  const bridge = UnifiedPushBridge;
  if (!bridge) return;
  const endpoint = bridge.getEndpoint();
  await bridge.unregister();
  if (endpoint) await api.removePushSubscription(endpoint.url);
}

export type PushStatus = {
  enabled: boolean;
  distributor: string | null;
  hasDistributor: boolean;
  refresh(): void;
};

type PushSnapshot = { endpoint: PushEndpoint | null; distributors: number };

function readPush(): PushSnapshot {
  const bridge = UnifiedPushBridge;
  return {
    endpoint: bridge?.getEndpoint() ?? null,
    distributors: bridge?.distributors().length ?? 0,
  };
}

/** The push state for the settings; sends every endpoint the distributor announces meanwhile. */
export function usePushStatus(): PushStatus {
  const [snapshot, setSnapshot] = useState(readPush);

  useEffect(() => {
    const bridge = UnifiedPushBridge;
    if (!bridge) return;
    const subscription = bridge.addListener('onEndpoint', ({ endpoint }) => {
      setSnapshot({ endpoint, distributors: bridge.distributors().length });
      if (endpoint) sendSubscription(endpoint).catch(() => {});
    });
    return () => subscription.remove();
  }, []);

  const refresh = useCallback(() => setSnapshot(readPush()), []);
  const enabled = snapshot.endpoint !== null;
  return useMemo(
    () => ({
      enabled,
      distributor: enabled ? (UnifiedPushBridge?.currentDistributor() ?? null) : null,
      hasDistributor: snapshot.distributors > 0,
      refresh,
    }),
    [enabled, snapshot, refresh],
  );
}
