import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { ApkUpdater } from '../native/ApkUpdater';
import { isNewerVersion } from '@quillorbit/shared/format.ts';
import type { AppUpdate } from '@quillorbit/shared/records.ts';
import { api } from './api';
import { UPDATE_CHECK_THROTTLE_MS } from './clocks';
import { FOSS_BUILD } from './config';

export { FOSS_BUILD } from './config';

export type UpdateState =
  | { status: 'idle' | 'checking' | 'upToDate' }
  | { status: 'downloading'; update: AppUpdate; progress: number }
  | { status: 'ready' | 'installing'; update: AppUpdate; path: string }
  | { status: 'error'; message: string; update?: AppUpdate };

export const updaterAvailable = ApkUpdater !== null && !FOSS_BUILD;

let state: UpdateState = { status: 'idle' };
let lastCheckAt = 0;
let started = false;
const autoInstalled = new Set<string>();
const subscribers = new Set<() => void>();
let startedSubscriptions: { remove(): void }[] = [];

function setState(next: UpdateState) {
  if (next.status !== state.status) {
    const message = 'message' in next ? `: ${next.message}` : '';
    console.log(`[updates] ${next.status}${message}`);
  }
  state = next;
  for (const subscriber of [...subscribers]) subscriber();
}

export function currentVersion(): string | null {
  return ApkUpdater?.currentVersion() ?? null;
}

export async function checkForUpdate(force = false): Promise<void> {
  const updater = ApkUpdater;
  if (!updaterAvailable || !updater) return;
  if (['checking', 'downloading', 'installing', 'ready'].includes(state.status)) return;
  if (!force && Date.now() - lastCheckAt < UPDATE_CHECK_THROTTLE_MS) return;
  lastCheckAt = Date.now();
  setState({ status: 'checking' });

  let update: AppUpdate | null;
  try {
    update = await api.androidUpdate();
  } catch {
    setState({ status: 'error', message: "Couldn't check for updates." });
    return;
  }
  if (!update?.version || !isNewerVersion(update.version, updater.currentVersion())) {
    await Promise.resolve(updater.clearDownloads()).catch(() => {});
    setState({ status: 'upToDate' });
    return;
  }

  const found = update;
  setState({ status: 'downloading', update: found, progress: 0 });
  const progress = updater.addListener('onProgress', ({ received, total }) => {
    if (state.status === 'downloading') {
      setState({ ...state, progress: total > 0 ? received / total : 0 });
    }
  });
  try {
    const path = await updater.download(
      found.apkUrl,
      found.sha256,
      `quillorbit-${found.version}.apk`,
    );
    setState({ status: 'ready', update: found, path });
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '';
    setState({
      status: 'error',
      message: message || "Couldn't download the update.",
      update: found,
    });
  } finally {
    progress.remove();
  }
}

export async function installUpdate(userInitiated: boolean): Promise<void> {
  const updater = ApkUpdater;
  if (!updater || state.status !== 'ready') return;
  const { update, path } = state;
  setState({ status: 'installing', update, path });
  try {
    await updater.install(path, userInitiated);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '';
    setState({ status: 'error', message: message || "Couldn't install the update.", update });
    lastCheckAt = 0;
  }
}

/** Starts the updater once: install events, checks on return to the foreground, and one check now. */
export function startUpdater(): void {
  const updater = ApkUpdater;
  if (started || !updaterAvailable || !updater) return;
  started = true;

  const installStatus = updater.addListener('onInstallStatus', ({ status, message }) => {
    if (state.status !== 'installing') return;
    const { update, path } = state;
    if (status === 'needs_user' || status === 'cancelled')
      setState({ status: 'ready', update, path });
    else if (status === 'installed') setState({ status: 'upToDate' });
    else if (status === 'failed') {
      setState({ status: 'error', message: message || "Couldn't install the update.", update });
    }
  });

  const lifecycle = AppState.addEventListener('change', (next) => {
    if (next === 'active') void checkForUpdate();
    else if (next === 'background' && state.status === 'ready') {
      if (autoInstalled.has(state.update.version)) return;
      autoInstalled.add(state.update.version);
      void installUpdate(false);
    }
  });

  startedSubscriptions = [installStatus, lifecycle];

  void checkForUpdate();
}

/** Only for tests: back to the state of a fresh process, listening to nothing. */
export function resetUpdater(): void {
  for (const subscription of startedSubscriptions) subscription.remove();
  startedSubscriptions = [];
  state = { status: 'idle' };
  lastCheckAt = 0;
  started = false;
  autoInstalled.clear();
}

function subscribe(subscriber: () => void) {
  subscribers.add(subscriber);
  return () => void subscribers.delete(subscriber);
}

export function useUpdateState(): UpdateState {
  return useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
}
