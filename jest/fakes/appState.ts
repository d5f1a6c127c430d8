import { jest } from '@jest/globals';
import { AppState, type AppStateStatus } from 'react-native';

// React Native's test preset replaces AppState with an inert mock; this gives it a current state
// and lets a test move the app between foreground and background.

type Listener = (state: AppStateStatus) => void;

const listeners = new Set<Listener>();

export function installAppState(initial: AppStateStatus = 'active') {
  listeners.clear();
  const mocked = AppState as unknown as {
    currentState: AppStateStatus;
    addEventListener: jest.Mock<(event: string, listener: Listener) => { remove(): void }>;
  };
  mocked.currentState = initial;
  mocked.addEventListener.mockImplementation((_event: string, listener: Listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  return {
    set(next: AppStateStatus) {
      mocked.currentState = next;
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}
