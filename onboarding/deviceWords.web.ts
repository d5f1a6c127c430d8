// Words that depend on the device the app runs on, as a browser puts them.

/** Why the app cannot see what another app plays, in the Last.fm set-up. */
export function cannotSeeOtherApps(app: string): string {
  return `${app} doesn’t share what’s playing with your browser.`;
}
