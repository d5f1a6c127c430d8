// The app paths that the social screens lead to. Names go in as one encoded path segment, so no
// text from the server or a link can point a route somewhere else.
const segment = encodeURIComponent;

export const profilePath = (username: string) => `/u/${segment(username)}`;
export const followersPath = (username: string) => `/u/${segment(username)}/followers`;
export const followingPath = (username: string) => `/u/${segment(username)}/following`;
export const playPath = (listenId: string) => `/play/${segment(listenId)}`;
export const trackPath = (trackId: string) => `/t/${segment(trackId)}`;
export const reportPath = (username: string, commentId?: string | null) =>
  commentId
    ? `/report/${segment(username)}?comment=${segment(commentId)}`
    : `/report/${segment(username)}`;
export const SETTINGS_PATH = '/settings';
export const SCAN_PATH = '/scan';
export const QR_PATH = '/qr';
