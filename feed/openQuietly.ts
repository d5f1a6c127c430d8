import { openPage } from '../runtime/outsidePage';

/** Opens an address with the phone's handler; a refusal shows nothing (source and lyrics pages). */
export function openQuietly(url: string): void {
  try {
    openPage(url).catch(() => {});
  } catch {
    // the platform refused before it could return a promise
  }
}
