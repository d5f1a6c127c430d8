import { jest } from '@jest/globals';

// The phone's browser (in place of expo-web-browser): nothing opens, a sign-in is cancelled, and a
// test reads the calls or sets other answers.
export const maybeCompleteAuthSession = jest.fn(() => ({ type: 'failed' }));
export const openBrowserAsync = jest.fn(async () => ({ type: 'opened' }));
export const openAuthSessionAsync = jest.fn(async () => ({ type: 'cancel' }));
