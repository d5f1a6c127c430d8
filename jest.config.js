/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: [
    '<rootDir>/jest',
    '<rootDir>/app',
    '<rootDir>/runtime',
    '<rootDir>/native',
    '<rootDir>/ui',
    '<rootDir>/feed',
    '<rootDir>/social',
    '<rootDir>/account',
    '<rootDir>/onboarding',
  ],
  testMatch: ['**/*.test.tsx', '**/*.test.ts'],
  resolver: '<rootDir>/jest/resolver.js',
  setupFiles: ['<rootDir>/jest/setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|swr|zod|standard-navigation)',
  ],
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
};
