import { jest } from '@jest/globals';

import appConfig from '../../app.config';

// expo-constants as tests meet it: the build's manifest is whichever build the test has chosen. The
// screen tests' build is the default; `setBuild` chooses another before the modules that read the
// build's settings as they load (runtime/config.ts) are loaded.

const actual = jest.requireActual<Record<string, unknown> & { default: object }>('expo-constants');

export const ExecutionEnvironment = actual.ExecutionEnvironment as Record<string, string>;
export const AppOwnership = actual.AppOwnership;
export const UserInterfaceIdiom = actual.UserInterfaceIdiom;

export type Build = { expoConfig: object; executionEnvironment?: string };

/** The API address of the screen tests' build, which the screens' fake server answers. */
export const TEST_API = 'https://quillorbit.test/api';

/** The screen tests' build: a Play build with the real native components. */
export const screenBuild: Build = {
  expoConfig: { extra: { apiUrl: TEST_API, foss: false, simulated: false } },
};

/** The app config as a build made from it sees it; it names no server, so the app uses the local one. */
export const appBuild: Build = { expoConfig: appConfig };

// Kept on the test file's global, so that modules loaded in isolation see the same build.
const chosen = globalThis as { __testBuild?: Build };

export function setBuild(build: Build) {
  chosen.__testBuild = build;
}

const current = () => chosen.__testBuild ?? screenBuild;

export default Object.create(actual.default, {
  expoConfig: { get: () => current().expoConfig, enumerable: true },
  executionEnvironment: {
    get: () =>
      current().executionEnvironment ??
      (actual.default as { executionEnvironment?: string }).executionEnvironment,
    enumerable: true,
  },
});
