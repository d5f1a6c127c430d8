// The outside clients' work against the server's own tables: exact links written into songs, pushes
// to a recipient's subscriptions (gone ones removed), and the stored state of polled connections.
import type { Kysely } from 'kysely';
import type { NewNotification } from '../services/notifications.ts';
import type { Database } from '../db/schema.ts';
import { toUser, userColumns } from '../services/apiRecords.ts';
import {
  pushActivity,
  type AdapterLog,
  type PolledConnection,
  type PolledConnectionStore,
} from './adapters.ts';
import type { TrackLinks } from './links.ts';
import type { PollResult } from './plays.ts';
import type { PushOutcome, PushSender } from './push.ts';

/** The poll cursor lives beside the connection; this migration step adds it (either engine). */
type PolledDatabase = Omit<Database, 'connections'> & {
  connections: Database['connections'] & { poll_cursor: string | null };
};

/** The link resolver's `onResolved`: merges the links found into the song's stored links. */
export function storeLinks(
  db: Kysely<Database>,
): (trackId: string, links: TrackLinks) => Promise<void> {
  return async (trackId, links) => {
    const row = await db
      .selectFrom('tracks')
      .select('links')
      .where('id', '=', trackId)
      .executeTakeFirst();
    if (!row) return;
    let stored: TrackLinks = {};
    try {
      stored = JSON.parse(row.links || '{}') as TrackLinks;
    } catch {
      // An unreadable value is replaced by what was found.
    }
    await db
      .updateTable('tracks')
      .set({ links: JSON.stringify({ ...stored, ...links }) })
      .where('id', '=', trackId)
      .execute();
  };
}

/**
 * Pushes a stored activity item to every subscription of its recipient and removes the subscriptions
 * that the push services call gone. Call it after the item is stored, without awaiting it.
 */
export async function pushNotification(
  db: Kysely<Database>,
  push: PushSender,
  publicUrl: string,
  item: NewNotification & { id: string; createdAt: string },
  log: AdapterLog,
): Promise<PushOutcome | null> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', item.userId)
    .execute();
  if (rows.length === 0) return null;
  const actor = await db
    .selectFrom('users')
    .select(userColumns)
    .where('users.id', '=', item.actorId)
    .executeTakeFirst();
  if (!actor) return null;
  const track = item.trackId
    ? await db
        .selectFrom('tracks')
        .select(['id', 'title', 'artist', 'artwork_url'])
        .where('id', '=', item.trackId)
        .executeTakeFirst()
    : undefined;
  const outcome = await pushActivity(
    push,
    rows,
    {
      id: item.id,
      type: item.type,
      actor: toUser(publicUrl, actor),
      track: track
        ? { id: track.id, title: track.title, artist: track.artist, artworkUrl: track.artwork_url }
        : null,
      emoji: item.emoji ?? null,
      message: item.message ?? null,
      listenId: item.listenId ?? null,
      positionMs: item.positionMs ?? null,
      count: item.count ?? null,
      createdAt: item.createdAt,
    },
    log,
  );
  if (outcome.gone.length > 0) {
    await db
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', item.userId)
      .where('endpoint', 'in', outcome.gone)
      .execute();
  }
  return outcome;
}

/** A connection's key in the poll schedule. */
export const connectionKey = (userId: string, provider: string) => `${userId}:${provider}`;

function splitKey(key: string): { userId: string; provider: string } | null {
  const at = key.lastIndexOf(':');
  return at > 0 ? { userId: key.slice(0, at), provider: key.slice(at + 1) } : null;
}

/** Every stored connection's key, for filling the schedule at start. */
export async function connectionKeys(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('connections').select(['user_id', 'provider']).execute();
  return rows.map((row) => connectionKey(row.user_id, row.provider));
}

/**
 * The polling's view of the `connections` table (with its `poll_cursor` column). `recordPlays` stores
 * what a poll found as the user's plays; it runs before the connection's times are updated.
 */
export function connectionStore(
  database: Kysely<Database>,
  recordPlays: (userId: string, provider: string, result: PollResult) => Promise<void>,
): PolledConnectionStore {
  const db = database as unknown as Kysely<PolledDatabase>;
  const where = (key: string) => {
    const parts = splitKey(key);
    if (!parts) throw new Error(`Not a connection key: ${key}`);
    return parts;
  };
  return {
    async load(key): Promise<PolledConnection | null> {
      const { userId, provider } = where(key);
      const row = await db
        .selectFrom('connections')
        .select(['provider', 'external_user_id', 'display_name', 'credentials', 'poll_cursor'])
        .where('user_id', '=', userId)
        .where('provider', '=', provider)
        .executeTakeFirst();
      if (!row) return null;
      return {
        provider: row.provider,
        externalUserId: row.external_user_id,
        displayName: row.display_name,
        credentials: row.credentials,
        cursor: row.poll_cursor,
      };
    },
    async saved(key, result, at) {
      const { userId, provider } = where(key);
      await recordPlays(userId, provider, result);
      await db
        .updateTable('connections')
        .set({
          status: 'active',
          last_error: '',
          last_polled_at: at.polledAt,
          poll_cursor: result.cursor,
        })
        .where('user_id', '=', userId)
        .where('provider', '=', provider)
        .execute();
      const activityAt = at.activityAt;
      if (activityAt === null) return;
      // Only ever forward: a poll that finds an older play leaves the time as it is.
      await db
        .updateTable('connections')
        .set({ last_activity_at: activityAt })
        .where('user_id', '=', userId)
        .where('provider', '=', provider)
        .where((eb) =>
          eb.or([eb('last_activity_at', 'is', null), eb('last_activity_at', '<', activityAt)]),
        )
        .execute();
    },
    async failed(key, change, polledAt) {
      const { userId, provider } = where(key);
      await db
        .updateTable('connections')
        .set({
          last_polled_at: polledAt,
          ...(change ? { status: change.status, last_error: change.lastError } : {}),
        })
        .where('user_id', '=', userId)
        .where('provider', '=', provider)
        .execute();
    },
  };
}
