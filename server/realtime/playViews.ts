// A play as each viewer may see it. Its reactions, moments and comment count leave out everyone in a block
// with the viewer, as the feed, profiles and threads do. Most viewers see the same thing, so they share one
// copy; only a viewer in a block with someone in the play's conversation gets a copy of their own.
import type { Moment, NowPlaying, Reaction, User } from '@quillorbit/shared/records.ts';
import type { Db } from '../db/database.ts';
import { addReaction, toUser, userColumns } from '../services/apiRecords.ts';

export interface PlayViews {
  /** For every viewer not named in `apart`. */
  shared: NowPlaying;
  /** viewer id → their own copy. */
  apart: Map<string, NowPlaying>;
}

/**
 * Builds the copies of `play` for `viewers`. With `withConversation` its reactions, moments and comment
 * count are read from the store; without, the play is a new song that has none yet and goes out as it is.
 */
export type PlayViewer = (
  play: NowPlaying,
  viewers: readonly string[],
  withConversation: boolean,
) => Promise<PlayViews>;

interface ReactionRow {
  emoji: string;
  positionMs: number | null;
  user: User;
}

function conversationFor(
  play: NowPlaying,
  reactions: readonly ReactionRow[],
  commenters: ReadonlyMap<string, number>,
  hidden: ReadonlySet<string>,
): NowPlaying {
  const listenId = play.listenId ?? '';
  const byPlay = new Map<string, Reaction[]>();
  const moments: Moment[] = [];
  for (const row of reactions) {
    if (hidden.has(row.user.id)) continue;
    addReaction(byPlay, listenId, row.emoji, row.user);
    if (row.positionMs != null)
      moments.push({ emoji: row.emoji, positionMs: row.positionMs, user: row.user });
  }
  moments.sort(
    (a, b) =>
      a.positionMs - b.positionMs || (a.user.id < b.user.id ? -1 : a.user.id > b.user.id ? 1 : 0),
  );
  let commentCount = 0;
  for (const [userId, count] of commenters) if (!hidden.has(userId)) commentCount += count;
  return { ...play, reactions: byPlay.get(listenId) ?? [], commentCount, moments };
}

/** The play viewer over the store: three small reads a play, whatever the number of viewers. */
export function playViewer(db: Db, publicUrl: string): PlayViewer {
  return async (play, viewers, withConversation) => {
    const apart = new Map<string, NowPlaying>();
    if (!withConversation || !play.listenId) return { shared: play, apart };
    const listenId = play.listenId;
    const rows = await db
      .selectFrom('reactions')
      .innerJoin('users', 'users.id', 'reactions.user_id')
      .select(['reactions.emoji', 'reactions.position_ms', ...userColumns])
      .where('reactions.listen_id', '=', listenId)
      .orderBy('reactions.created_at')
      .orderBy('reactions.user_id')
      .execute();
    const reactions: ReactionRow[] = rows.map((row) => ({
      emoji: row.emoji,
      positionMs: row.position_ms == null ? null : Number(row.position_ms),
      user: toUser(publicUrl, row),
    }));
    const commenters = new Map<string, number>();
    for (const row of await db
      .selectFrom('comments')
      .select(['comments.user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('comments.listen_id', '=', listenId)
      .groupBy('comments.user_id')
      .execute())
      commenters.set(row.user_id, Number(row.n));
    const shared = conversationFor(play, reactions, commenters, new Set());
    const people = [...new Set([...reactions.map((row) => row.user.id), ...commenters.keys()])];
    if (people.length === 0 || viewers.length === 0) return { shared, apart };
    const blocks = await db
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .where((eb) => eb.or([eb('blocker_id', 'in', people), eb('blocked_id', 'in', people)]))
      .execute();
    if (blocks.length === 0) return { shared, apart };
    const inConversation = new Set(people);
    const watching = new Set(viewers);
    // viewer → the people of the conversation in a block with them
    const hiddenFrom = new Map<string, Set<string>>();
    const note = (viewer: string, person: string) => {
      if (!watching.has(viewer)) return;
      let set = hiddenFrom.get(viewer);
      if (!set) hiddenFrom.set(viewer, (set = new Set()));
      set.add(person);
    };
    for (const row of blocks) {
      if (inConversation.has(row.blocker_id)) note(row.blocked_id, row.blocker_id);
      if (inConversation.has(row.blocked_id)) note(row.blocker_id, row.blocked_id);
    }
    for (const [viewer, hidden] of hiddenFrom)
      apart.set(viewer, conversationFor(play, reactions, commenters, hidden));
    return { shared, apart };
  };
}
