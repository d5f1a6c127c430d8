// A play goes out as one frame to every socket, but two people in a block never see each other's
// moments: the few sockets whose viewer is in a block with someone who left a moment get their own copy.
import type { NowPlaying } from '@quillorbit/shared/records.ts';
import type { Db } from '../db/database.ts';

/**
 * The sockets that must not see some of the play's moments, each with the users whose moments it must not
 * see. One query, and none at all for a play without moments.
 */
export async function momentsHiddenFrom<Socket>(
  db: Db,
  data: NowPlaying,
  sockets: readonly Socket[],
  viewerOf: (socket: Socket) => string | undefined,
): Promise<Map<Socket, Set<string>>> {
  const hidden = new Map<Socket, Set<string>>();
  const authors = [...new Set((data.moments ?? []).map((moment) => moment.user.id))];
  if (authors.length === 0) return hidden;
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', 'in', authors), eb('blocked_id', 'in', authors)]))
    .execute();
  if (rows.length === 0) return hidden;
  const authorSet = new Set(authors);
  // viewer → the authors in a block with them
  const apart = new Map<string, Set<string>>();
  const note = (viewer: string, author: string) => {
    let set = apart.get(viewer);
    if (!set) apart.set(viewer, (set = new Set()));
    set.add(author);
  };
  for (const row of rows) {
    if (authorSet.has(row.blocker_id)) note(row.blocked_id, row.blocker_id);
    if (authorSet.has(row.blocked_id)) note(row.blocker_id, row.blocked_id);
  }
  for (const socket of sockets) {
    const viewer = viewerOf(socket);
    const users = viewer === undefined ? undefined : apart.get(viewer);
    if (users) hidden.set(socket, users);
  }
  return hidden;
}

export function withoutMoments(data: NowPlaying, users: ReadonlySet<string>): NowPlaying {
  return { ...data, moments: (data.moments ?? []).filter((moment) => !users.has(moment.user.id)) };
}
