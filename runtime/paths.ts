// Every app path that a screen leads to, checked by the typed routes against the route files. Names
// and ids go in as one encoded path segment, so no text from the server or a link can point a route
// somewhere else. An activity item's path is built in shared/notifications.ts instead, since the
// server sends the same path in its push messages (and the log-in screen's first load stays small).
import type { Href } from 'expo-router';

const segment = encodeURIComponent;

// One object rather than a name each: the web bundle pays for every exported name.
export const paths = {
  home: '/',
  search: '/search',
  ownProfile: '/profile',
  settings: '/settings',
  notifications: '/notifications',
  scan: '/scan',
  qr: '/qr',
  blocked: '/blocked',
  changeEmail: '/change-email',
  changePassword: '/change-password',
  shareSetup: '/share-setup',
  spotifySetup: '/spotify-setup',
  login: '/login',
  register: '/register',
  forgotPassword: '/forgot-password',
  onboardingFriends: '/onboarding/friends',
  onboardingSong: '/onboarding/song',
  /** The sharing step of onboarding, for the app chosen in the step before. */
  onboardingShare: (app: string): Href => ({ pathname: '/onboarding/share', params: { app } }),
  profile: (username: string): Href => `/u/${segment(username)}`,
  followers: (username: string): Href => `/u/${segment(username)}/followers`,
  following: (username: string): Href => `/u/${segment(username)}/following`,
  play: (listenId: string): Href => `/play/${segment(listenId)}`,
  track: (trackId: string): Href => `/t/${segment(trackId)}`,
  send: (trackId: string): Href => `/send/${segment(trackId)}`,
  report: (username: string, commentId?: string | null): Href =>
    commentId
      ? `/report/${segment(username)}?comment=${segment(commentId)}`
      : `/report/${segment(username)}`,
} as const satisfies Record<string, Href | ((...args: never[]) => Href)>;
