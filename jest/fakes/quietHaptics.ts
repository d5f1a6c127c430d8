import { jest } from '@jest/globals';

// The haptic engine (in place of expo-haptics), which does nothing in tests; a test reads its calls.
export const ImpactFeedbackStyle = { Light: 'light' };
export const NotificationFeedbackType = { Success: 'success' };
export const impactAsync = jest.fn(async () => {});
export const notificationAsync = jest.fn(async () => {});
export const selectionAsync = jest.fn(async () => {});
