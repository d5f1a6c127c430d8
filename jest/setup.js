const { jest } = require('@jest/globals');

require('react-native-reanimated').setUpTests();

// The phone's own modules as tests meet them: the build's manifest (the screen tests' build unless a
// test chooses another with the fake's `setBuild`), an empty keystore, and a haptic engine and a
// browser that do nothing.
jest.mock('expo-constants', () => jest.requireActual('./fakes/expoConstants'));
jest.mock('expo-secure-store', () => jest.requireActual('./fakes/memorySecureStore'));
jest.mock('expo-haptics', () => jest.requireActual('./fakes/quietHaptics'));
jest.mock('expo-web-browser', () => jest.requireActual('./fakes/quietBrowser'));
