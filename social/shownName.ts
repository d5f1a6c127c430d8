import type { User } from '@quillorbit/shared';

/** How a person is named on screen: the display name, else the username. */
export function shownName(user: Pick<User, 'displayName' | 'username'>): string {
  return user.displayName || user.username;
}
