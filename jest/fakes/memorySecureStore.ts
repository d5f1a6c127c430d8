import { jest } from '@jest/globals';

// Stands in for the phone's keystore (the expo-secure-store native module) in tests.
export const stored = new Map<string, string>();

export const getItemAsync = jest.fn(async (key: string) => stored.get(key) ?? null);
export const setItemAsync = jest.fn(async (key: string, value: string) => {
  stored.set(key, value);
});
export const deleteItemAsync = jest.fn(async (key: string) => {
  stored.delete(key);
});
