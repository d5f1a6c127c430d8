import type { Reaction } from '@quillorbit/shared';
import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';

export type ReactionChange = {
  listenId: string;
  /** The new reaction, or null to take the viewer's back. */
  emoji: string | null;
  positionMs: number | null;
};

/** Sets or takes back the viewer's reaction to a play; answers with the play's reactions. */
export function useReaction(): (change: ReactionChange) => Promise<Reaction[]> {
  return useWrite('reaction', ({ listenId, emoji, positionMs }: ReactionChange) =>
    emoji === null ? api.unreact(listenId) : api.react(listenId, emoji, positionMs),
  ).trigger;
}
