import { useEffect, useState } from 'react';
import useSWR from 'swr';

import type { DeviceStatus } from '@quillorbit/shared';
import { apiPaths } from '@quillorbit/shared/api.ts';
import { thisDeviceId } from '../runtime/captureHealth';

/** The account's phones with their last report and health. */
export const devicesKey = apiPaths.devices;

export function useDevices() {
  const entry = useSWR<DeviceStatus[]>(devicesKey);
  return { devices: Array.isArray(entry.data) ? entry.data : null, refetch: entry.mutate };
}

/** This phone's registration id, once read from the secure store (null when it has none). */
export function useThisDeviceId(): string | null | undefined {
  const [id, setId] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void thisDeviceId().then((value) => {
      if (live) setId(value);
    });
    return () => {
      live = false;
    };
  }, []);
  return id;
}
