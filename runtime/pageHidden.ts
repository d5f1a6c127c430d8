import { AppState } from 'react-native';

/** Runs `run` once if the app goes to the background; answers a function that stops watching. */
export function onPageHidden(run: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'background') return;
    subscription.remove();
    run();
  });
  return () => subscription.remove();
}
