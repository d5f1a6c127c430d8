import { jest } from '@jest/globals';

import appConfig from '../../app.config';

// Under jest the app config never reaches expo-constants; tests see the real one, as a build does.
const actual = jest.requireActual<Record<string, unknown> & { default: object }>('expo-constants');

export const ExecutionEnvironment = actual.ExecutionEnvironment;
export const AppOwnership = actual.AppOwnership;
export const UserInterfaceIdiom = actual.UserInterfaceIdiom;

export default Object.create(actual.default, {
  expoConfig: { value: appConfig, enumerable: true },
});
