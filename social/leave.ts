import type { ImperativeRouter } from 'expo-router';

import { paths } from '../runtime/paths';

/** Closes a screen; one opened straight from a link has nothing under it and gives way to home. */
export function leave(router: ImperativeRouter): void {
  if (router.canGoBack()) router.back();
  else router.replace(paths.home);
}
