/**
 * The origin of the page the app runs in, for a build the server serves. The dev server's page is
 * not the server's, so there it is none.
 */
export function pageOrigin(): string | null {
  if (__DEV__ || typeof window === 'undefined') return null;
  return window.location.origin;
}
