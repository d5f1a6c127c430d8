import * as Device from 'expo-device';

import type { PlaybackReport } from '@quillorbit/shared/records.ts';
import { api } from './api';
import { API_URL } from './config';
import { deleteItem, getItem, setItem } from './secureStore';

export const DEVICE_KEY = 'quillorbit.device';

export type StoredDevice = { id: string; token: string };

/** This phone's registration as stored, or null. */
export async function readStoredDevice(): Promise<StoredDevice | null> {
  const text = await getItem(DEVICE_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as StoredDevice).id === 'string' &&
      typeof (value as StoredDevice).token === 'string'
    ) {
      return { id: (value as StoredDevice).id, token: (value as StoredDevice).token };
    }
  } catch {
    // an unreadable entry counts as no registration; the next one replaces it
  }
  return null;
}

async function register(): Promise<StoredDevice> {
  const answer = await api.registerDevice({
    platform: 'android',
    name: Device.modelName || 'Android phone',
  });
  const device = { id: answer.device.id, token: answer.token };
  await setItem(DEVICE_KEY, JSON.stringify(device));
  return device;
}

// WARNING the single in-flight call is load-bearing: concurrent first reports must not register
// the phone twice.
let inFlight: Promise<StoredDevice> | null = null;

/** This phone's registration: the stored one, or a new one when none is stored or `replace`. */
export function ensureDevice({
  replace = false,
}: { replace?: boolean } = {}): Promise<StoredDevice> {
  if (inFlight) return inFlight;
  const call = (async () => {
    if (!replace) {
      const stored = await readStoredDevice();
      if (stored) return stored;
    }
    return register();
  })();
  inFlight = call;
  call
    .finally(() => {
      if (inFlight === call) inFlight = null;
    })
    .catch(() => {});
  return call;
}

/** Removes this phone's registration on the server (best effort) and forgets it here. */
export async function unregisterDevice(): Promise<void> {
  const stored = await readStoredDevice().catch(() => null);
  if (stored) await api.removeDevice(stored.id).catch(() => {});
  await deleteItem(DEVICE_KEY);
}

function send(token: string, report: PlaybackReport): Promise<Response> {
  return fetch(`${API_URL}/devices/now-playing`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(report),
  });
}

/** Sends one playback report with the device token; a refused token is replaced once. */
export async function reportPlayback(report: PlaybackReport): Promise<void> {
  let answer = await send((await ensureDevice()).token, report);
  if (answer.status === 401) {
    answer = await send((await ensureDevice({ replace: true })).token, report);
  }
  if ((answer.status >= 200 && answer.status <= 299) || answer.status === 401) return;
  throw new Error(`report failed (${answer.status})`);
}
