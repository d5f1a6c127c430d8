// Words that depend on the device the app runs on; the web build has its own.

/** Why the app cannot see what another app plays, in the Last.fm set-up. */
export function cannotSeeOtherApps(app: string): string {
  return `${app} doesn’t let other iPhone apps see what’s playing.`;
}
