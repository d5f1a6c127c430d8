import type { ExpoConfig } from 'expo/config';

import { ANDROID_MUSIC_APPS } from './shared/services.ts';

// Build settings come from the environment at build time and travel to the app in `extra`.
const foss = process.env.FOSS === '1' || process.env.FOSS === 'true';
// The store build (eas.json's `production`): store policies forbid an app that installs its own
// updates, so it carries no self-updater and no right to install packages.
const store =
  process.env.STORE_BUILD === '1' ||
  process.env.STORE_BUILD === 'true' ||
  process.env.EAS_BUILD_PROFILE === 'production';
const simulated = process.env.SIMULATED_NATIVE === '1' || process.env.SIMULATED_NATIVE === 'true';
const readerExtraPackages = (process.env.READER_EXTRA_PACKAGES ?? '')
  .split(',')
  .map((name: string) => name.trim())
  .filter(Boolean);

// Only the bundle's own inlined flag can keep the simulations out of a build (native/lookup.ts);
// SIMULATED_NATIVE=1 sets it for the bundler that this configuration is loaded into.
if (simulated) process.env.EXPO_PUBLIC_SIMULATED_NATIVE = '1';

/** Cloud release profiles, or RELEASE_BUILD=1 for a local release build. */
const release =
  process.env.RELEASE_BUILD === '1' ||
  (!!process.env.EAS_BUILD_PROFILE && process.env.EAS_BUILD_PROFILE !== 'development');

/**
 * A phone reads a loopback address as the phone itself, so a release build must name its server:
 * an https address, not the placeholder of eas.json. Development and web builds may leave it unset.
 */
export function apiUrlFor(value: string | undefined, releaseBuild: boolean): string | undefined {
  // Unset outside a release: the app picks its default at run time (runtime/config.ts).
  if (!releaseBuild) return value || undefined;
  let url: URL | null = null;
  try {
    url = value ? new URL(value) : null;
  } catch {
    url = null;
  }
  const loopback = url && /^(localhost|127(\.\d+){3}|\[::1\]|0\.0\.0\.0)$/.test(url.hostname);
  if (!url || url.protocol !== 'https:' || loopback || url.hostname.endsWith('.example')) {
    throw new Error(
      `A release build needs API_URL set to the server's https address (got ${value ?? 'nothing'}).`,
    );
  }
  return value!;
}
const apiUrl = apiUrlFor(process.env.API_URL, release);

const BACKGROUND = '#2a2942';
const ICON = './assets/images/icon.png';
const APP_ID = 'app.quillorbit';

const config: ExpoConfig = {
  name: 'quillorbit',
  slug: 'quillorbit',
  scheme: 'quillorbit',
  version: '1.0.0',
  orientation: 'portrait',
  icon: ICON,
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  ios: { bundleIdentifier: APP_ID, supportsTablet: false, icon: ICON },
  android: {
    package: APP_ID,
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-foreground.png',
      backgroundImage: './assets/images/adaptive-background.png',
      backgroundColor: BACKGROUND,
    },
    // Added by libraries for features the app does not use.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: ICON },
  experiments: {
    baseUrl: process.env.WEB_BASE_URL ?? '/app',
    typedRoutes: true,
    chunking: { mode: 'granular' },
  },
  plugins: [
    'expo-router',
    // The player-sessions plugin writes the app's backup rules, the secure store's exclusion included.
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-font',
    'expo-web-browser',
    [
      'expo-splash-screen',
      { backgroundColor: BACKGROUND, image: ICON, imageWidth: 160, resizeMode: 'contain' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'quillorbit uses your photos only for the profile picture you choose.',
        microphonePermission: false,
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: 'quillorbit uses the camera to scan a friend’s code.',
        recordAudioAndroid: false,
        // The camera's own scanner comes from store-only libraries; FOSS builds decode the code themselves.
        barcodeScannerEnabled: !foss,
      },
    ],
    [
      './modules/player-sessions/app.plugin.js',
      {
        packages: [...ANDROID_MUSIC_APPS.map((app) => app.packageName), ...readerExtraPackages],
      },
    ],
    './modules/unified-push/app.plugin.js',
    [
      './modules/apple-music/app.plugin.js',
      { usage: 'quillorbit shares what you play in Apple Music with your friends.' },
    ],
    foss
      ? './plugins/withFossBuild.js'
      : store
        ? './plugins/withoutSelfUpdater.js'
        : './modules/apk-installer/app.plugin.js',
    './plugins/withReleaseSigning.js',
  ],
  extra: { apiUrl, foss, simulated, readerExtraPackages },
};

export default config;
