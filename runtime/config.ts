import Constants from 'expo-constants';
// zod's functional form: the same checks, with less of the library in the app's first load.
import * as z from 'zod/mini';

import { ANDROID_MUSIC_APPS } from '@quillorbit/shared/services.ts';
import { pageOrigin } from './pageOrigin';

// The build's settings arrive in the app config's `extra`; they are read here once and every other
// module imports the parsed values.

const packageList = z.pipe(
  z.optional(z.union([z.string(), z.array(z.string())])),
  z.transform((value: string | string[] | undefined) =>
    (typeof value === 'string' ? value.split(',') : (value ?? []))
      .map((name) => name.trim())
      .filter((name) => name !== ''),
  ),
);

// Only the boolean true turns a switch on; an absent setting or any other value leaves it off.
const onlyTrue = z.pipe(
  z.optional(z.unknown()),
  z.transform((value: unknown) => value === true),
);

const extraSchema = z.object({
  apiUrl: z.optional(z.url({ protocol: /^https?$/, error: 'apiUrl must be an http(s) address' })),
  foss: onlyTrue,
  simulated: onlyTrue,
  readerExtraPackages: packageList,
});

export type AppConfig = {
  apiUrl: string;
  webUrl: string;
  fossBuild: boolean;
  simulated: boolean;
  readerPackages: readonly string[];
};

/** The web site's base: the API base without a trailing "/api" (only at the very end). */
export function webUrlOf(apiUrl: string): string {
  return apiUrl.endsWith('/api') ? apiUrl.slice(0, -'/api'.length) : apiUrl;
}

/** The server that `npm run server` starts, for builds that name none and have no page of their own. */
export const LOCAL_API_URL = 'http://127.0.0.1:8080/api';

/**
 * The API base of a build that names none: a web build served by the server finds the API beside
 * its own page, on whatever host it was opened; phones and the web dev server use the local server.
 */
export function defaultApiUrl(origin: string | null): string {
  return origin ? `${origin}/api` : LOCAL_API_URL;
}

export function parseConfig(extra: unknown, origin: string | null = null): AppConfig {
  const parsed = extraSchema.parse(extra ?? {});
  const apiUrl = parsed.apiUrl ?? defaultApiUrl(origin);
  return {
    apiUrl,
    webUrl: webUrlOf(apiUrl),
    fossBuild: parsed.foss,
    simulated: parsed.simulated,
    readerPackages: [
      ...ANDROID_MUSIC_APPS.map((app) => app.packageName),
      ...parsed.readerExtraPackages,
    ],
  };
}

export const config = parseConfig(Constants.expoConfig?.extra, pageOrigin());

export const API_URL = config.apiUrl;
export const WEB_URL = config.webUrl;
export const FOSS_BUILD = config.fossBuild;
/** Simulated native components stand in for the real ones (web build and browser tests). */
export const SIMULATED_NATIVE = config.simulated;
/** The player apps whose playback the phone reader reports, catalogue first. */
export const READER_PACKAGES = config.readerPackages;
