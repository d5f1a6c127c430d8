const { jest } = require('@jest/globals');

require('react-native-reanimated').setUpTests();

// The phone's own modules as most tests meet them: the screen tests' build manifest, an empty
// keystore, and a haptic engine and a browser that do nothing. A test that needs another variant mocks the
// module again in its own file, which takes the place of these.
jest.mock('expo-constants', () => jest.requireActual('./fakes/screenConstants'));
jest.mock('expo-secure-store', () => jest.requireActual('./fakes/memorySecureStore'));
jest.mock('expo-haptics', () => jest.requireActual('./fakes/quietHaptics'));
jest.mock('expo-web-browser', () => jest.requireActual('./fakes/quietBrowser'));
