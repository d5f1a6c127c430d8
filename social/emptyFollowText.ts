export type FollowDirection = 'followers' | 'following';

/** What an empty follow list says. */
export function emptyFollowText(direction: string): string {
  return direction === 'followers' ? 'No followers yet.' : 'Not following anyone yet.';
}
