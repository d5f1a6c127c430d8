import Constants from 'expo-constants';

const base = (Constants.expoConfig?.experiments?.baseUrl ?? '').replace(/\/+$/, '');

// Read once, as the bundle starts: the address the visitor opened, before any guard replaces it.
const opened =
  typeof window === 'undefined' ? null : window.location.pathname + window.location.search;

/** The app path of the address the page was opened at (below the base path), or null at the root. */
export function entryAddress(): string | null {
  if (!opened) return null;
  if (base && opened !== base && !opened.startsWith(`${base}/`) && !opened.startsWith(`${base}?`))
    return null;
  const path = opened.slice(base.length) || '/';
  // Only a path of this app: never another origin ("//host") or a scheme.
  if (!path.startsWith('/') || path.startsWith('//') || path === '/' || path.startsWith('/?'))
    return null;
  return path;
}
