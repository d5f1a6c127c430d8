import { appLink } from './browser';

/** The app's own link to a route path, where a browser sign-in returns to. */
export function returnLink(path: string): string {
  return appLink(path);
}
