import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';

// A migration, once released, has run on databases that will never run it again: it must do the same
// thing for ever. So a migration imports nothing of the live code; what it needs is written out here, as
// it was when the migration was made, and is never edited to follow the code.

// Types that mean the same on both engines: text, bigint (epoch ms), integer (counts and 0/1 flags).
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      const cascade = (column: string) => (col: any) =>
        col.notNull().references(column).onDelete('cascade');

      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('display_name', 'text')
        .addColumn('bio', 'text')
        .addColumn('avatar_file', 'text')
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pending_email', 'text')
        .addColumn('services', 'text')
        .addColumn('preferred_service', 'text')
        .addColumn('notify_prefs', 'text', (c) => c.notNull())
        .addColumn('sharing_paused_until', 'bigint')
        .addColumn('onboarded_at', 'bigint')
        .addColumn('featured_track_id', 'text')
        .addColumn('featured_comment', 'text')
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('suspended_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('users_display_name')
        .on('users')
        .column('display_name')
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_report_at', 'bigint')
        .execute();
      await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();

      await db.schema
        .createTable('email_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('email_tokens_user')
        .on('email_tokens')
        .columns(['user_id', 'kind'])
        .execute();

      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'text', cascade('users.id'))
        .addColumn('followee_id', 'text', cascade('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('pinned_at', 'bigint')
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      await db.schema
        .createIndex('follows_follower_time')
        .on('follows')
        .columns(['follower_id', 'created_at', 'followee_id'])
        .execute();
      await db.schema
        .createIndex('follows_followee_time')
        .on('follows')
        .columns(['followee_id', 'created_at', 'follower_id'])
        .execute();

      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'text', cascade('users.id'))
        .addColumn('blocked_id', 'text', cascade('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema
        .createIndex('blocks_blocked')
        .on('blocks')
        .columns(['blocked_id', 'blocker_id'])
        .execute();

      await db.schema
        .createTable('tracks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('match_key', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('artist', 'text', (c) => c.notNull())
        .addColumn('album', 'text')
        .addColumn('duration_ms', 'bigint')
        .addColumn('artwork_url', 'text')
        .addColumn('links', 'text', (c) => c.notNull())
        .addColumn('deezer_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tracks_match').on('tracks').column('match_key').execute();
      await db.schema.createIndex('tracks_deezer').on('tracks').column('deezer_id').execute();

      await db.schema
        .createTable('listens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('track_id', 'text', (c) => c.notNull().references('tracks.id'))
        .addColumn('played_at', 'bigint', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('source_app', 'text')
        .execute();
      await db.schema
        .createIndex('listens_user_time')
        .on('listens')
        .columns(['user_id', 'played_at'])
        .execute();

      await db.schema
        .createTable('now_playing')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('track_id', 'text', (c) => c.notNull().references('tracks.id'))
        .addColumn('listen_id', 'text')
        .addColumn('is_playing', 'integer', (c) => c.notNull())
        .addColumn('stopped', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('progress_ms', 'bigint')
        .addColumn('position_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('source_app', 'text')
        .addColumn('source_url', 'text')
        .execute();

      await db.schema
        .createTable('reactions')
        .addColumn('listen_id', 'text', cascade('listens.id'))
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('emoji', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reactions_pk', ['listen_id', 'user_id'])
        .execute();

      await db.schema
        .createTable('comments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('listen_id', 'text', cascade('listens.id'))
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('comments_listen_time')
        .on('comments')
        .columns(['listen_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'text', cascade('users.id'))
        .addColumn('track_id', 'text')
        .addColumn('listen_id', 'text')
        .addColumn('emoji', 'text')
        .addColumn('message', 'text')
        .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_user_time')
        .on('notifications')
        .columns(['user_id', 'created_at', 'id'])
        .execute();

      await db.schema
        .createTable('shares')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('sender_id', 'text', cascade('users.id'))
        .addColumn('recipient_id', 'text', cascade('users.id'))
        .addColumn('track_id', 'text', (c) => c.notNull().references('tracks.id'))
        .addColumn('message', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reporter_id', 'text', cascade('users.id'))
        .addColumn('target_user_id', 'text', cascade('users.id'))
        .addColumn('comment_id', 'text')
        .addColumn('comment_body', 'text')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('resolved_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('reports_status_time')
        .on('reports')
        .columns(['status', 'created_at'])
        .execute();

      await db.schema
        .createTable('connections')
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('display_name', 'text')
        .addColumn('external_user_id', 'text', (c) => c.notNull())
        .addColumn('last_polled_at', 'bigint')
        .addColumn('last_activity_at', 'bigint')
        .addColumn('webhook_url', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('connections_pk', ['user_id', 'provider'])
        .execute();

      await db.schema
        .createTable('auth_states')
        .addColumn('state_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('return_to', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', cascade('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_user_endpoint')
        .on('push_subscriptions')
        .columns(['user_id', 'endpoint'])
        .unique()
        .execute();
    },
  },
  '0002_connection_credentials': {
    async up(db: Kysely<any>) {
      // Sealed by the provider that made them; the server never sees them in the clear.
      await db.schema.alterTable('connections').addColumn('credentials', 'text').execute();
    },
  },
  '0003_polling_and_webhooks': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('connections').addColumn('poll_cursor', 'text').execute();
      await db.schema
        .createTable('poll_leases')
        .ifNotExists()
        .addColumn('connection_key', 'text', (column) => column.primaryKey())
        .addColumn('holder', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema.alterTable('connections').addColumn('webhook_secret_hash', 'text').execute();
      await db.schema.alterTable('connections').addColumn('webhook_secret', 'text').execute();
      await db.schema
        .createIndex('connections_webhook')
        .on('connections')
        .column('webhook_secret_hash')
        .execute();
    },
  },
  '0004_listen_along': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('listen_along')
        .addColumn('viewer_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('friend_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('start_listen_id', 'text')
        .execute();
      await db.schema
        .createIndex('listen_along_friend')
        .on('listen_along')
        .column('friend_id')
        .execute();
    },
  },
  '0005_reaction_moments': {
    async up(db: Kysely<any>) {
      // Where in the song a reaction was made, and the activity item that tells of it.
      await db.schema.alterTable('reactions').addColumn('position_ms', 'bigint').execute();
      await db.schema.alterTable('notifications').addColumn('position_ms', 'bigint').execute();
    },
  },
  '0006_reactions_in_order': {
    async up(db: Kysely<any>) {
      // Reactions are read a play at a time in the order they came: this index gives them so, unsorted.
      await db.schema
        .createIndex('reactions_listen_time')
        .on('reactions')
        .columns(['listen_id', 'created_at', 'user_id'])
        .execute();
    },
  },
  '0007_played_time_and_stats': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('users')
        .addColumn('keep_skips', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('listens').addColumn('played_ms', 'bigint').execute();
      await db.schema.alterTable('listens').addColumn('ended_at', 'bigint').execute();
      await db.schema
        .alterTable('listens')
        .addColumn('skipped', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Plays stored before played time was measured stay in the history as whole songs that ended
      // when they would have.
      await db
        .updateTable('listens')
        .set({
          ended_at: sql`played_at + coalesce((select duration_ms from tracks where tracks.id = listens.track_id), 0)`,
        })
        .execute();

      // The plays going on below the skip threshold, which the sweep of long pauses looks through.
      await db.schema
        .createIndex('listens_open_skips')
        .on('listens')
        .columns(['user_id', 'id'])
        .where(sql.ref('skipped'), '=', 1)
        .where(sql.ref('ended_at'), 'is', null)
        .execute();

      // Ties are ordered by label in code-point order on both engines (SQLite compares bytes already).
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable('play_stats')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('start', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('item', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) =>
          (postgres ? c.modifyFront(sql`collate "C"`) : c).notNull(),
        )
        .addColumn('plays', 'integer', (c) => c.notNull())
        .addColumn('listened_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('play_stats_pk', ['user_id', 'period', 'start', 'kind', 'item'])
        .execute();
      // The top entries of a period are the first rows of this index.
      await db.schema
        .createIndex('play_stats_top')
        .on('play_stats')
        .columns(['user_id', 'period', 'start', 'kind', 'plays desc', 'label', 'item'])
        .execute();
      await backfillPlayStats(db);
    },
  },
  '0008_play_sources': {
    async up(db: Kysely<any>) {
      // Every source that reported a play, the first being its own `source`; null when it was that one alone.
      await db.schema.alterTable('listens').addColumn('sources', 'text').execute();
      await db.schema.alterTable('now_playing').addColumn('sources', 'text').execute();
    },
  },
  '0009_sharing_rules_capture_health_and_plays_along': {
    async up(db: Kysely<any>) {
      // What an account never shares and its quiet hours, as the JSON text of its rules.
      await db.schema
        .createTable('sharing_rules')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('rules', 'text', (c) => c.notNull())
        .execute();
      // A play kept for its owner alone.
      await db.schema
        .alterTable('listens')
        .addColumn('not_shared', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // What a phone's reader last said of its access, and who made the phone.
      await db.schema.alterTable('devices').addColumn('reader_off_at', 'bigint').execute();
      await db.schema.alterTable('devices').addColumn('reader_checked_at', 'bigint').execute();
      await db.schema.alterTable('devices').addColumn('manufacturer', 'text').execute();
      // When the account was last told that a phone stopped sharing.
      await db.schema.alterTable('users').addColumn('capture_warned_at', 'bigint').execute();
      // Listening along that counts: the songs go into the follower's history as plays with the friend.
      await db.schema
        .alterTable('listen_along')
        .addColumn('count_plays', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('listens')
        .addColumn('with_user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.alterTable('notifications').addColumn('song_count', 'integer').execute();
    },
  },
};

// What 0007 needs to count the history that was there before the stats.

const DAY_MS = 86_400_000;
const utcDay = (time: number) => Math.floor(time / DAY_MS) * DAY_MS;

/** Start of the calendar period (in UTC; weeks begin on Monday) that holds `time`. */
function periodStart(range: 'day' | 'week' | 'month' | 'year', time: number): number {
  const date = new Date(time);
  if (range === 'day') return utcDay(time);
  if (range === 'week') return utcDay(time) - ((date.getUTCDay() + 6) % 7) * DAY_MS;
  if (range === 'month') return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1);
  return Date.UTC(date.getUTCFullYear(), 0, 1);
}

/**
 * Time a play counts for: the whole song once 80% of it played or when the played time is unknown, else
 * what played (at most the song's length).
 */
function listenedMs(playedMs: number | null, durationMs: number | null): number {
  const duration = durationMs && durationMs > 0 ? durationMs : null;
  if (playedMs == null) return duration ?? 0;
  const played = Math.max(0, playedMs);
  if (duration == null) return played;
  return played >= 0.8 * duration ? duration : Math.min(played, duration);
}

interface StatRow {
  user_id: string;
  period: string;
  start: number;
  kind: string;
  item: string;
  label: string;
  plays: number;
  listened_ms: number;
}

interface BackfilledListen {
  user_id: string;
  played_at: number;
  source: string;
  played_ms: number | null;
  title: string;
  artist: string;
  track_id: string;
  duration_ms: number | null;
}

/** The rollup rows one play adds to: its day, and the totals, artist, song and source of its week, month, year. */
function statRows(listen: BackfilledListen, listened: number): StatRow[] {
  const row = (period: string, start: number, kind: string, item: string, label: string) => ({
    user_id: listen.user_id,
    period,
    start,
    kind,
    item,
    label,
    plays: 1,
    listened_ms: listened,
  });
  const rows = [row('day', periodStart('day', listen.played_at), 'all', '', '')];
  for (const period of ['week', 'month', 'year'] as const) {
    const start = periodStart(period, listen.played_at);
    rows.push(
      row(period, start, 'all', '', ''),
      row(period, start, 'artist', listen.artist, listen.artist),
      row(period, start, 'track', listen.track_id, listen.title),
      row(period, start, 'source', listen.source, listen.source),
    );
  }
  return rows;
}

/** Counts every listen already in the history into the rollups (run once, when they are first made). */
export async function backfillPlayStats(db: Kysely<any>): Promise<void> {
  const BATCH = 2000;
  let after = '';
  for (;;) {
    const rows = (await db
      .selectFrom('listens')
      .innerJoin('tracks', 'tracks.id', 'listens.track_id')
      .select([
        'listens.id',
        'listens.user_id',
        'listens.played_at',
        'listens.source',
        'listens.played_ms',
        'tracks.title',
        'tracks.artist',
        'tracks.id as track_id',
        'tracks.duration_ms',
      ])
      .where('listens.skipped', '=', 0)
      .where('listens.ended_at', 'is not', null)
      .where('listens.id', '>', after)
      .orderBy('listens.id')
      .limit(BATCH)
      .execute()) as (BackfilledListen & { id: string })[];
    if (!rows.length) return;
    // Rows of one batch are summed before they are written: a statement may not touch a row twice.
    const sums = new Map<string, StatRow>();
    for (const row of rows) {
      for (const stat of statRows(row, listenedMs(row.played_ms, row.duration_ms))) {
        const key = [stat.user_id, stat.period, stat.start, stat.kind, stat.item].join('\u001f');
        const known = sums.get(key);
        if (known) {
          known.plays += stat.plays;
          known.listened_ms += stat.listened_ms;
        } else sums.set(key, stat);
      }
    }
    const values = [...sums.values()];
    for (let i = 0; i < values.length; i += 500) {
      await db
        .insertInto('play_stats')
        .values(values.slice(i, i + 500))
        .onConflict((oc) =>
          oc.columns(['user_id', 'period', 'start', 'kind', 'item']).doUpdateSet((eb) => ({
            plays: eb('play_stats.plays', '+', eb.ref('excluded.plays')),
            listened_ms: eb('play_stats.listened_ms', '+', eb.ref('excluded.listened_ms')),
          })),
        )
        .execute();
    }
    after = rows[rows.length - 1]!.id;
  }
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

/** `schema`: the PostgreSQL schema that holds the tables, when it is not the default one. */
export async function migrate(db: Kysely<any>, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
