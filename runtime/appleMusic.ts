import { useEffect } from 'react';
import { AppState } from 'react-native';

import { AppleMusicBridge, type AppleMusicNowPlaying } from '../native/AppleMusicBridge';
import type { PlaybackReport } from '@quillorbit/shared/records.ts';
import { api } from './api';
import { API_URL } from './config';
import { ensureDevice, reportPlayback } from './device';

export type { AppleMusicNowPlaying } from '../native/AppleMusicBridge';

export const appleMusicAvailable = AppleMusicBridge !== null;

/** A playing song is reported again this often; live state is polled at the same pace. */
export const APPLE_MUSIC_REPEAT_MS = 240000;

const APPLE_MUSIC_APP = 'com.apple.Music';
const APPLE_MUSIC_APP_NAME = 'Apple Music';

/** Access to Apple Music was refused or is restricted; the message is meant for the user. */
export class AppleMusicPermissionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppleMusicPermissionError';
  }
}

/** Authorises Apple Music on this phone and connects it to the account. */
export async function connectAppleMusic(): Promise<unknown> {
  const bridge = AppleMusicBridge;
  if (!bridge) throw new Error('Apple Music is only available in the iPhone app');
  let status = bridge.authorizationStatus();
  if (status === 'notDetermined') status = await bridge.requestAuthorization();
  if (status !== 'authorized') {
    throw new AppleMusicPermissionError(
      status === 'restricted'
        ? 'Apple Music access is restricted on this iPhone (Screen Time or a device profile).'
        : 'Turn on Media & Apple Music for quillorbit in the Settings app, then try again.',
    );
  }
  const { token } = await api.appleMusicDeveloperToken();
  const musicUserToken = await bridge.getUserToken(token);
  return api.connectAppleMusic(musicUserToken);
}

// The last report sent, shared by every live reporter in the app.
let lastReport: { key: string; at: number } | null = null;

function reportKey(value: AppleMusicNowPlaying): string {
  return value.title !== undefined
    ? `${value.state}|${value.title}|${value.artist ?? ''}`
    : 'stopped';
}

function reportOf(value: AppleMusicNowPlaying): PlaybackReport {
  const base = { app: APPLE_MUSIC_APP, appName: APPLE_MUSIC_APP_NAME };
  if (value.title === undefined || value.state === 'stopped') return { ...base, state: 'stopped' };
  const duration = value.durationMs ?? 0;
  return {
    ...base,
    state: value.state,
    track: {
      title: value.title,
      artist: value.artist ?? '',
      album: value.album ? value.album : null,
      durationMs: duration > 0 ? Math.round(duration) : null,
    },
  };
}

/** Reports one now-playing value unless it repeats the last report too soon; never throws. */
export async function reportAppleMusic(
  value: AppleMusicNowPlaying,
  now: number = Date.now(),
): Promise<void> {
  const key = reportKey(value);
  if (lastReport && lastReport.key === key) {
    const due = value.state === 'playing' && now - lastReport.at >= APPLE_MUSIC_REPEAT_MS;
    if (!due) return;
  }
  if (!lastReport && key === 'stopped') return;
  const sent = { key, at: now };
  lastReport = sent;
  try {
    await reportPlayback(reportOf(value));
  } catch {
    // Forgotten, so that the next value goes out again.
    if (lastReport === sent) lastReport = null;
  }
}

/** Stops the reports of songs played while the app is closed; at sign-out, before the device goes. */
export function stopAppleMusicBackground(): void {
  AppleMusicBridge?.clearRecentPlays();
}

/** Only for tests: forgets the last report. */
export function resetAppleMusicReports(): void {
  lastReport = null;
}

/** Reports Apple Music's live state while `active`: at start, on change, on return, every 4 minutes. */
export function useAppleMusicLive(active: boolean): void {
  useEffect(() => {
    const bridge = AppleMusicBridge;
    if (!active || !bridge || bridge.authorizationStatus() !== 'authorized') return;
    // Songs played while the app is closed are reported by the phone itself, with the same device.
    ensureDevice().then(
      (device) => bridge.configureRecentPlays(API_URL, device.token),
      () => {},
    );
    const refresh = () => {
      bridge.getNowPlaying().then(
        (value) => reportAppleMusic(value),
        () => {},
      );
    };
    refresh();
    const change = bridge.addListener('onNowPlayingChange', (value) => {
      void reportAppleMusic(value);
    });
    let last = AppState.currentState;
    const lifecycle = AppState.addEventListener('change', (next) => {
      const becameActive = next === 'active' && last !== 'active';
      last = next;
      if (becameActive) refresh();
    });
    const poll = setInterval(refresh, APPLE_MUSIC_REPEAT_MS);
    return () => {
      change.remove();
      lifecycle.remove();
      clearInterval(poll);
    };
  }, [active]);
}
