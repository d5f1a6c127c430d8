// What other parts of the app may use of the feed area; everything else stays inside it.
export { Artwork } from './Artwork';
export { Lyrics } from './Lyrics';
export { NowPlayingCard } from './NowPlayingCard';
export { Reactions } from './Reactions';
export { badgeText } from './ActivityBell';
export { TrackCard } from './TrackCard';
export { notificationsKey, useMarkNotificationsRead, useUnreadCount } from './useActivity';
export { feedKey } from './feedEntry';
export { useRemovePlay } from './useRemovePlay';
export { useNow } from './useNow';
export { devicesKey, useDevices, useThisDeviceId } from './useDevices';
