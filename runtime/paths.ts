// Every app path that a screen leads to, checked by the typed routes against the route files. Names
// and ids go in as one encoded path segment, so no text from the server or a link can point a route
// somewhere else. An activity item's path is built in shared/notifications.ts instead, since the
// server sends the same path in its push messages (and the log-in screen's first load stays small).
import type { Href } from 'expo-router';

const segment = encodeURIComponent;

export const HOME_PATH = '/';
export const SEARCH_PATH = '/search';
export const OWN_PROFILE_PATH = '/profile';
export const SETTINGS_PATH = '/settings';
export const NOTIFICATIONS_PATH = '/notifications';
export const SCAN_PATH = '/scan';
export const QR_PATH = '/qr';
export const BLOCKED_PATH = '/blocked';
export const CHANGE_EMAIL_PATH = '/change-email';
export const CHANGE_PASSWORD_PATH = '/change-password';
export const SHARE_SETUP_PATH = '/share-setup';
export const SPOTIFY_SETUP_PATH = '/spotify-setup';
export const LOGIN_PATH = '/login';
export const REGISTER_PATH = '/register';
export const FORGOT_PASSWORD_PATH = '/forgot-password';
export const ONBOARDING_FRIENDS_PATH = '/onboarding/friends';
export const ONBOARDING_SONG_PATH = '/onboarding/song';

export const profilePath = (username: string): Href => `/u/${segment(username)}`;
export const followersPath = (username: string): Href => `/u/${segment(username)}/followers`;
export const followingPath = (username: string): Href => `/u/${segment(username)}/following`;
export const playPath = (listenId: string): Href => `/play/${segment(listenId)}`;
export const trackPath = (trackId: string): Href => `/t/${segment(trackId)}`;
export const sendPath = (trackId: string): Href => `/send/${segment(trackId)}`;
export const reportPath = (username: string, commentId?: string | null): Href =>
  commentId
    ? `/report/${segment(username)}?comment=${segment(commentId)}`
    : `/report/${segment(username)}`;
/** The sharing step of onboarding, for the app chosen in the step before. */
export const onboardingSharePath = (app: string): Href => ({
  pathname: '/onboarding/share',
  params: { app },
});
