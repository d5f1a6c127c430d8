import type { Reaction } from '@quillorbit/shared';

/** The server's answer to a change, remembered with the list the row was given at the time. */
export type ReactionOverride = { base: readonly Reaction[]; answer: Reaction[] };

/**
 * The reactions to show: the server's last answer while the caller still gives the very list that
 * the change was made from; any newer list from the caller (a refetch, a live play) wins.
 */
export function shownReactions(
  given: readonly Reaction[],
  override: ReactionOverride | null,
): readonly Reaction[] {
  return override && override.base === given ? override.answer : given;
}

/** The viewer's own reaction: the first emoji whose listed users include them. */
export function myReaction(
  reactions: readonly Reaction[],
  viewerId: string | null | undefined,
): string | null {
  if (!viewerId) return null;
  return reactions.find((r) => r.users.some((user) => user.id === viewerId))?.emoji ?? null;
}

/** "{emoji} {count}: {names}", with " and {n} more" for reactors who are not listed. */
export function reactionLabel(reaction: Reaction): string {
  const names = reaction.users.map((user) => user.displayName || user.username).join(', ');
  const more = reaction.count - reaction.users.length;
  return `${reaction.emoji} ${reaction.count}: ${names}${more > 0 ? ` and ${more} more` : ''}`;
}

export function commentsLabel(count: number): string {
  if (count === 0) return 'Comments';
  return count === 1 ? '1 comment' : `${count} comments`;
}
