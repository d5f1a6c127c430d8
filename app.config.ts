import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time and travel to the app in `extra`.
// No API_URL: the app picks its default at run time (runtime/config.ts).
const apiUrl = process.env.API_URL || undefined;
const foss = process.env.FOSS === '1' || process.env.FOSS === 'true';
const simulated = process.env.SIMULATED_NATIVE === '1' || process.env.SIMULATED_NATIVE === 'true';
const readerExtraPackages = (process.env.READER_EXTRA_PACKAGES ?? '')
  .split(',')
  .map((name: string) => name.trim())
  .filter(Boolean);

const config: ExpoConfig = {
  name: 'quillorbit',
  slug: 'quillorbit',
  scheme: 'quillorbit',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0B0B12',
  ios: { bundleIdentifier: 'app.quillorbit', supportsTablet: false },
  android: { package: 'app.quillorbit' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/icon.png' },
  experiments: {
    baseUrl: process.env.WEB_BASE_URL ?? '/app',
    typedRoutes: false,
    chunking: { mode: 'granular' },
  },
  plugins: ['expo-router', 'expo-secure-store', 'expo-font', 'expo-web-browser'],
  extra: { apiUrl, foss, simulated, readerExtraPackages },
};

export default config;
