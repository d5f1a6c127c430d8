// What other parts of the app may use of the feed area; everything else stays inside it.
export { Artwork } from './Artwork';
export { Lyrics } from './Lyrics';
export { NowPlayingCard } from './NowPlayingCard';
export { Reactions } from './Reactions';
export { badgeText } from './ActivityBell';
export { RelinkReminder } from './RelinkReminder';
export { withoutPlay } from './removedPlays';
export { TrackCard } from './TrackCard';
export { notificationsKey, useMarkNotificationsRead, useUnreadCount } from './useActivity';
export { feedKey, keepListeners } from './useFeed';
export { useRemovePlay } from './useRemovePlay';
export { useNow } from './useNow';
export { devicesKey, useDevices, useThisDeviceId } from './useDevices';
