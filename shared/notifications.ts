// Activity items as the activity list shows them, where a tap on one leads, and the kinds of
// notification that the preference switches name.
import { formatDuration } from './format.ts';
import type { Notification, NotificationType, NotifyPrefs } from './records.ts';

/** In the order of the preference switches. */
export const NOTIFICATION_TYPES: readonly NotificationType[] = [
  'reaction',
  'comment',
  'reply',
  'follow',
  'share',
];

export const NOTIFICATION_PREF_LABELS: Readonly<Record<NotificationType, string>> = {
  reaction: 'Reactions to your songs',
  comment: 'Comments on your songs',
  reply: 'Replies where you commented',
  follow: 'New followers',
  share: 'Songs sent to you',
};

/** An activity item as the server may send it: a newer server can name kinds this app does not know. */
export type ActivityItem = Omit<
  Pick<
    Notification,
    | 'type'
    | 'actor'
    | 'track'
    | 'emoji'
    | 'message'
    | 'listenId'
    | 'positionMs'
    | 'count'
    | 'followingBack'
  >,
  'type'
> & { type: string };

/** The two lines of an activity row, or null for a kind of item that this app does not know. */
export function notificationText(item: ActivityItem): { title: string; body: string } | null {
  const name = item.actor.displayName || item.actor.username;
  const song = item.track ? `${item.track.title} by ${item.track.artist}` : 'a song';
  switch (item.type) {
    case 'reaction': {
      // Read together: "{name} reacted {emoji} at {m:ss} to {song}".
      const at = item.positionMs != null ? ` at ${formatDuration(item.positionMs)}` : '';
      return { title: `${name} reacted ${item.emoji ?? ''}`.trim() + at, body: `to ${song}` };
    }
    case 'comment':
      return { title: `${name} commented on ${song}`, body: item.message ?? '' };
    case 'reply':
      return { title: `${name} replied on ${song}`, body: item.message ?? '' };
    case 'follow':
      return {
        title: `${name} followed you`,
        body: item.followingBack
          ? 'You follow each other now.'
          : 'Follow back to see what they play.',
      };
    case 'share':
      return {
        title: `${name} sent you a song`,
        body: item.message ? `${song}: “${item.message}”` : song,
      };
    case 'listen_along': {
      const count = item.count ?? 1;
      return { title: `${name} listened along to ${count} of your songs`, body: '' };
    }
    default:
      return null;
  }
}

/** The app path a tap opens: the play's comments, else the song, else the actor's profile. */
export function notificationPath(
  item: ActivityItem,
): `/play/${string}` | `/t/${string}` | `/u/${string}` {
  const { type, listenId, track } = item;
  if ((type === 'comment' || type === 'reply' || type === 'reaction') && listenId) {
    return `/play/${encodeURIComponent(listenId)}`;
  }
  if ((type === 'share' || type === 'reaction') && track) {
    return `/t/${encodeURIComponent(track.id)}`;
  }
  return `/u/${encodeURIComponent(item.actor.username)}`;
}

/** Complete preferences from partly stored ones: a missing preference means on. */
export function notificationPrefs(stored?: Partial<Record<string, unknown>> | null): NotifyPrefs {
  const prefs = {} as NotifyPrefs;
  for (const type of NOTIFICATION_TYPES) {
    const value = stored?.[type];
    prefs[type] = typeof value === 'boolean' ? value : true;
  }
  return prefs;
}
