// Reactions at a moment: a reaction made while the song played keeps its position in the song, and
// plays carry those positions as `moments`.
import type { Moment, Reaction, User } from '@quillorbit/shared/records.ts';
import type { Db } from '../db/database.ts';
import { badRequest } from '../errors.ts';
import {
  addReaction,
  listenFilter,
  notInBlockWith,
  toUser,
  userColumns,
  type ListenIds,
} from './apiRecords.ts';

export const NO_LENGTH_MESSAGE = 'A moment needs a song of known length';
export const PAST_END_MESSAGE = 'That moment is past the end of the song';

/** A position the play can hold: from the song's start to its end, and only for a song of known length. */
export function checkMoment(positionMs: number, durationMs: number | null): void {
  if (!durationMs) throw badRequest(NO_LENGTH_MESSAGE);
  if (positionMs > durationMs) throw badRequest(PAST_END_MESSAGE);
}

/**
 * The moments of many plays in one query, each play's ordered by position. With a viewer, people in a
 * block with the viewer are left out, as they are from the reactions.
 */
export async function loadMoments(
  db: Db,
  publicUrl: string,
  listenIds: ListenIds,
  viewerId: string | null,
): Promise<Map<string, Moment[]>> {
  const result = new Map<string, Moment[]>();
  const ids = listenFilter(listenIds);
  if (!ids) return result;
  let query = db
    .selectFrom('reactions')
    .innerJoin('users', 'users.id', 'reactions.user_id')
    .select(['reactions.listen_id', 'reactions.emoji', 'reactions.position_ms', ...userColumns])
    .where('reactions.listen_id', 'in', ids)
    .where('reactions.position_ms', 'is not', null);
  if (viewerId) query = query.where(notInBlockWith(db, viewerId, 'reactions.user_id'));
  const rows = await query
    .orderBy('reactions.listen_id')
    .orderBy('reactions.position_ms')
    .orderBy('reactions.user_id')
    .execute();
  for (const row of rows) {
    let list = result.get(row.listen_id);
    if (!list) result.set(row.listen_id, (list = []));
    list.push({
      emoji: row.emoji,
      positionMs: Number(row.position_ms),
      user: toUser(publicUrl, row),
    });
  }
  return result;
}

/**
 * The reactions and the moments of many plays from one read of their reactions (moments are the reactions
 * that keep a position), with the same block rule as `loadReactions` and `loadMoments`.
 */
export async function loadReactionsAndMoments(
  db: Db,
  publicUrl: string,
  listenIds: ListenIds,
  viewerId: string | null,
): Promise<{
  reactions: Map<string, Reaction[]>;
  moments: Map<string, Moment[]>;
  /** Per play, everyone counted in its reactions (beyond the users listed). */
  people: Map<string, Set<string>>;
}> {
  const reactions = new Map<string, Reaction[]>();
  const moments = new Map<string, Moment[]>();
  const people = new Map<string, Set<string>>();
  const ids = listenFilter(listenIds);
  if (!ids) return { reactions, moments, people };
  let query = db
    .selectFrom('reactions')
    .innerJoin('users', 'users.id', 'reactions.user_id')
    .select(['reactions.listen_id', 'reactions.emoji', 'reactions.position_ms', ...userColumns])
    .where('reactions.listen_id', 'in', ids);
  if (viewerId) query = query.where(notInBlockWith(db, viewerId, 'reactions.user_id'));
  const rows = await query
    .orderBy('reactions.listen_id')
    .orderBy('reactions.created_at')
    .orderBy('reactions.user_id')
    .execute();
  // One user record per person, however many plays they reacted to.
  const users = new Map<string, User>();
  for (const row of rows) {
    let user = users.get(row.id);
    if (!user) users.set(row.id, (user = toUser(publicUrl, row)));
    addReaction(reactions, row.listen_id, row.emoji, user);
    let seen = people.get(row.listen_id);
    if (!seen) people.set(row.listen_id, (seen = new Set()));
    seen.add(row.id);
    if (row.position_ms == null) continue;
    let list = moments.get(row.listen_id);
    if (!list) moments.set(row.listen_id, (list = []));
    list.push({ emoji: row.emoji, positionMs: Number(row.position_ms), user });
  }
  for (const list of moments.values())
    list.sort(
      (a, b) =>
        a.positionMs - b.positionMs || (a.user.id < b.user.id ? -1 : a.user.id > b.user.id ? 1 : 0),
    );
  return { reactions, moments, people };
}
