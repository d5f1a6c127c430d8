import type { ImperativeRouter } from 'expo-router';

import { HOME_PATH } from '../runtime/paths';

/** Closes a screen; one opened straight from a link has nothing under it and gives way to home. */
export function leave(router: ImperativeRouter): void {
  if (router.canGoBack()) router.back();
  else router.replace(HOME_PATH);
}
