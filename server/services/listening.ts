// Played time and skips of each play, and the listening stats that are counted from them.
//
// A phone's play is stored when it starts but enters the history only once it is known not to be a skip:
// `skipped` is 1 until it has played enough (or its owner keeps skips), and stays 1 when it ends too soon
// without reactions or comments. Plays from watched services arrive finished and count at once.
// The stats are rollups in `play_stats`: a play is counted once, when it has ended and is in the history
// (`skipped` 0 and `ended_at` set), so reading them costs the same however long the history is.
import { sql, type Kysely } from 'kysely';
import {
  PLAY_PAUSE_END_MS,
  isSkip,
  listenedMs,
  periodStart,
  streakDays,
  wholeMinutes,
  type ListeningStats,
  type StatsRange,
} from '@quillorbit/shared/listening.ts';
import type { PlaySourceKey } from '@quillorbit/shared/records.ts';
import { TtlCache } from '../cache.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import type { Database, NowPlayingTable, PlayStatsTable } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { iso } from '../util.ts';
import { userByName } from './accounts.ts';
import { blockedBetween } from './graph.ts';
import {
  progressAt,
  toNowPlaying,
  toTrack,
  userColumns,
  type NowPlayingRow,
  type UserRow,
} from './apiRecords.ts';

/** What a play adds to the rollups. */
export interface CountedPlay {
  userId: string;
  playedAt: number;
  trackId: string;
  title: string;
  artist: string;
  source: string;
  /** A play its owner never shares is counted apart, in rollups that only the owner reads. */
  notShared?: boolean;
}

/** The period key of the rollups that count plays kept for their owner alone. */
export const ownPeriod = (period: string) => `own:${period}`;

const PERIODS = ['week', 'month', 'year'] as const;

function statsRows(play: CountedPlay, plays: number, listened: number): PlayStatsTable[] {
  const row = (period: string, start: number, kind: string, item: string, label: string) => ({
    user_id: play.userId,
    period: play.notShared ? ownPeriod(period) : period,
    start,
    kind,
    item,
    label,
    plays,
    listened_ms: listened,
  });
  const rows = [row('day', periodStart('day', play.playedAt), 'all', '', '')];
  for (const period of PERIODS) {
    const start = periodStart(period, play.playedAt);
    rows.push(
      row(period, start, 'all', '', ''),
      row(period, start, 'artist', play.artist, play.artist),
      row(period, start, 'track', play.trackId, play.title),
      row(period, start, 'source', play.source, play.source),
    );
  }
  return rows;
}

const STAT_COLUMNS = [
  'user_id',
  'period',
  'start',
  'kind',
  'item',
  'label',
  'plays',
  'listened_ms',
] as const satisfies readonly (keyof PlayStatsTable)[];

/** Rows one play adds to: its day, and the totals, artist, song and source of its week, month, year. */
const ROWS_A_PLAY = 1 + PERIODS.length * 4;

function addStats(db: Kysely<any>, rows: PlayStatsTable[]) {
  return (db as Kysely<Database>)
    .insertInto('play_stats')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'period', 'start', 'kind', 'item']).doUpdateSet((eb) => ({
        plays: eb('play_stats.plays', '+', eb.ref('excluded.plays')),
        listened_ms: eb('play_stats.listened_ms', '+', eb.ref('excluded.listened_ms')),
      })),
    );
}

const addPlayStats = prepared((db, ...values: PlayStatsTable[keyof PlayStatsTable][]) =>
  addStats(
    db,
    Array.from(
      { length: ROWS_A_PLAY },
      (_, row) =>
        Object.fromEntries(
          STAT_COLUMNS.map((name, i) => [name, values[row * STAT_COLUMNS.length + i]]),
        ) as unknown as PlayStatsTable,
    ),
  ),
);

/** Adds (or, with negative figures, takes away) one play's plays and listened time, in one statement. */
export async function countPlay(
  db: Kysely<any>,
  play: CountedPlay,
  plays: number,
  listened: number,
): Promise<void> {
  if (plays === 0 && listened === 0) return;
  const rows = statsRows(play, plays, Math.round(listened));
  await addPlayStats(db as Db, ...rows.flatMap((row) => STAT_COLUMNS.map((name) => row[name])));
}

/** A listen with what counting it needs. */
function listenDetails(db: Db, listenId: string) {
  return (
    db
      .selectFrom('listens')
      .innerJoin('tracks', 'tracks.id', 'listens.track_id')
      .innerJoin('users', 'users.id', 'listens.user_id')
      .select([
        'listens.id',
        'listens.user_id',
        'listens.played_at',
        'listens.source',
        'listens.played_ms',
        'listens.ended_at',
        'listens.skipped',
        'listens.not_shared',
        'tracks.id as track_id',
        'tracks.title',
        'tracks.artist',
        'tracks.duration_ms',
        'users.keep_skips',
      ])
      // Whether anyone reacted or commented: such a play stays in the history even when it was a skip.
      .select((eb) =>
        eb
          .or([
            eb.exists(
              eb.selectFrom('reactions').select('listen_id').where('listen_id', '=', listenId),
            ),
            eb.exists(
              eb.selectFrom('comments').select('listen_id').where('listen_id', '=', listenId),
            ),
          ])
          .as('talked_about'),
      )
      .where('listens.id', '=', listenId)
  );
}

type ListenDetails = NonNullable<
  Awaited<ReturnType<ReturnType<typeof listenDetails>['executeTakeFirst']>>
>;

const detailsOf = prepared((db, listenId: string) => listenDetails(db, listenId));
const listenOf = async (db: Db, listenId: string): Promise<ListenDetails | undefined> =>
  (await detailsOf(db, listenId))[0];

/** Enters a play going on in the history, unless it had entered or ended already. */
const confirmListen = prepared((db, listenId: string) =>
  db
    .updateTable('listens')
    .set({ skipped: 0 })
    .where('id', '=', listenId)
    .where('skipped', '=', 1)
    .where('ended_at', 'is', null),
);

/** Stores how a play ended; answers its row only when it had not ended already. */
const finishListen = prepared(
  (db, listenId: string, playedMs: number, endedAt: number, skipped: number) =>
    db
      .updateTable('listens')
      .set({ played_ms: playedMs, ended_at: endedAt, skipped })
      .where('id', '=', listenId)
      .where('ended_at', 'is', null)
      .returning('id'),
);

const counted = (row: ListenDetails): CountedPlay => ({
  userId: row.user_id,
  playedAt: row.played_at,
  trackId: row.track_id,
  title: row.title,
  artist: row.artist,
  source: row.source,
  notShared: row.not_shared === 1,
});

/** The furthest a position goes, and the most one play counts: a day, the longest song taken. */
export const MAX_POSITION_MS = 86_400_000;

/** A reported position as it is kept: within the song, or within a day for a song of unknown length. */
export function keptPosition(positionMs: number, durationMs: number | null): number {
  return Math.min(positionMs, durationMs || MAX_POSITION_MS);
}

/** A listen of a watched service: it arrives finished, and counts as the whole song. */
export async function countFinishedListen(ctx: Ctx, play: CountedPlay, durationMs: number | null) {
  await countPlay(ctx.db, play, 1, listenedMs(null, durationMs));
}

/** Listens already known to be in the history, so that later reports of them need no write. */
const inHistory = new TtlCache<true>({ maxEntries: 100_000 });

function remember(listenId: string) {
  inHistory.set(listenId, true);
}

type PlayState = Pick<
  NowPlayingTable,
  'listen_id' | 'is_playing' | 'progress_ms' | 'position_at' | 'updated_at'
>;

/**
 * A report about a play going on: once its position shows that it played enough not to be a skip, it
 * enters the history (the stats count it when it ends).
 */
export async function notePlayedEnough(
  ctx: Ctx,
  play: PlayState,
  durationMs: number | null,
): Promise<void> {
  const listenId = play.listen_id;
  if (!listenId || inHistory.has(listenId)) return;
  const position = progressAt(play, durationMs, ctx.now());
  if (position == null || isSkip(position, durationMs)) return;
  await confirmListen(ctx.db, listenId);
  remember(listenId);
}

/**
 * A play has ended at `endAt` (the next song, a stop, or the start of a pause that went on too long). Its
 * played time is the position it reached, or, without positions, the time since it started. Answers
 * whether it ended as a skip that leaves the history, or null when it had ended already.
 */
export async function endPlay(
  ctx: Ctx,
  play: PlayState,
  endAt: number,
): Promise<'kept' | 'skipped' | null> {
  const listenId = play.listen_id;
  if (!listenId) return null;
  const row = await listenOf(ctx.db, listenId);
  if (!row || row.ended_at != null) return null;
  const duration = row.duration_ms;
  const position = progressAt(play, duration, endAt);
  const until = play.is_playing ? endAt : play.updated_at;
  const elapsed = Math.max(0, until - row.played_at);
  // A song's length bounds its position; without one, only the time that really passed does.
  const reached = Math.min(position ?? elapsed, duration || elapsed);
  const playedMs = Math.max(0, Math.round(Math.min(reached, MAX_POSITION_MS)));
  const keep =
    row.skipped === 0 ||
    !isSkip(playedMs, duration) ||
    row.keep_skips === 1 ||
    Boolean(row.talked_about);
  const finished = await finishListen(ctx.db, listenId, playedMs, endAt, keep ? 0 : 1);
  inHistory.delete(listenId);
  if (finished.length === 0) return null;
  if (!keep) return 'skipped';
  await countPlay(ctx.db, counted(row), 1, listenedMs(playedMs, duration));
  return 'kept';
}

/** A play that got a reaction or a comment stays in the history, even when it was a skip. */
export async function keepListen(ctx: Ctx, listenId: string): Promise<void> {
  const result = await ctx.db
    .updateTable('listens')
    .set({ skipped: 0 })
    .where('id', '=', listenId)
    .where('skipped', '=', 1)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return;
  remember(listenId);
  // A play going on is counted when it ends.
  const row = await listenOf(ctx.db, listenId);
  if (row && row.ended_at != null)
    await countPlay(ctx.db, counted(row), 1, listenedMs(row.played_ms, row.duration_ms));
}

/** Takes a listen out of the rollups; for a play that is about to be deleted. */
export async function uncountListen(ctx: Ctx | { db: Db }, listenId: string): Promise<void> {
  const row = await listenOf(ctx.db, listenId);
  if (!row || row.skipped === 1 || row.ended_at == null) return;
  await countPlay(ctx.db, counted(row), -1, -listenedMs(row.played_ms, row.duration_ms));
}

/**
 * The user's last play left the history: their card shows the play before it, as ended, or leaves the
 * feed when there is none. With `replacing`, only while the card still shows that play (a report may
 * have replaced it meanwhile). Answers the card as stored, or null.
 */
export async function fallBack(
  ctx: Ctx,
  user: UserRow,
  replacing?: string | null,
): Promise<NowPlayingTable | null> {
  const row = await ctx.db
    .selectFrom('listens')
    .innerJoin('tracks', 'tracks.id', 'listens.track_id')
    .select([
      'listens.id as listen_id',
      'listens.played_at',
      'listens.ended_at',
      'listens.source',
      'listens.source_app',
      'listens.sources',
      'tracks.id',
      'tracks.title',
      'tracks.artist',
      'tracks.album',
      'tracks.artwork_url',
      'tracks.duration_ms',
      'tracks.links',
    ])
    .where('listens.user_id', '=', user.id)
    .where('listens.skipped', '=', 0)
    .where('listens.not_shared', '=', 0)
    .orderBy('listens.played_at', 'desc')
    .orderBy('listens.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const previous: NowPlayingTable | null = row
    ? {
        user_id: user.id,
        track_id: row.id,
        listen_id: row.listen_id,
        is_playing: 0,
        stopped: 1,
        progress_ms: null,
        position_at: null,
        updated_at: row.ended_at ?? row.played_at,
        source: row.source,
        source_app: row.source_app,
        source_url: null,
        sources: row.sources ?? null,
      }
    : null;
  if (!previous) {
    let remove = ctx.db.deleteFrom('now_playing').where('user_id', '=', user.id);
    if (replacing) remove = remove.where('listen_id', '=', replacing);
    // With nothing left to show, the card leaves the followers' open feeds and profiles.
    for (const gone of await remove.returning('listen_id').execute())
      if (gone.listen_id)
        ctx.bus.publish({ type: 'play_removed', userId: user.id, listenId: gone.listen_id });
  } else if (replacing) {
    const result = await ctx.db
      .updateTable('now_playing')
      .set(previous)
      .where('user_id', '=', user.id)
      .where('listen_id', '=', replacing)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return null;
  } else {
    await ctx.db
      .insertInto('now_playing')
      .values(previous)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(previous))
      .execute();
  }
  // The card goes back in time, which the copies of it that instances keep would not take: they drop
  // theirs.
  ctx.bus.publish({ type: 'user_changed', userId: user.id });
  if (previous && row) {
    const shown = { ...user, ...row, ...previous } as unknown as NowPlayingRow;
    const data = toNowPlaying(ctx.config.publicUrl, shown, user, [], 0, ctx.now());
    ctx.bus.publish({
      type: 'now_playing',
      userId: user.id,
      data,
      withConversation: true,
      play: previous,
    });
  }
  return previous;
}

/** Plays that the sweep looks at, at most, each time. */
const SWEEP_BATCH = 500;

/**
 * Ends the plays that were paused too long before they had played enough: they become skips, and
 * their owners' cards fall back. Reports end such plays too when they come; this is for the phones
 * that never report again. Run every minute on each instance; the writes are conditional, so
 * instances running it together count nothing twice.
 */
export async function endLongPauses(ctx: Ctx): Promise<number> {
  const rows = await ctx.db
    .selectFrom('listens')
    .innerJoin('now_playing', (join) =>
      join
        .onRef('now_playing.user_id', '=', 'listens.user_id')
        .onRef('now_playing.listen_id', '=', 'listens.id'),
    )
    .innerJoin('users', 'users.id', 'listens.user_id')
    .selectAll('now_playing')
    .select(userColumns)
    .where('listens.skipped', '=', 1)
    .where('listens.ended_at', 'is', null)
    .where('now_playing.is_playing', '=', 0)
    .where('now_playing.stopped', '=', 0)
    .where('now_playing.updated_at', '<', ctx.now() - PLAY_PAUSE_END_MS)
    .limit(SWEEP_BATCH)
    .execute();
  for (const row of rows) {
    if ((await endPlay(ctx, row, row.updated_at)) === 'skipped')
      await fallBack(ctx, row, row.listen_id);
  }
  return rows.length;
}

const LIST_MAX = 10;
const STREAK_CHUNK = 120;

/** The listening stats of `username`'s history over the calendar period (UTC) of `range` that holds now. */
export async function listeningStats(
  ctx: Ctx,
  viewerId: string,
  username: string,
  range: StatsRange,
): Promise<ListeningStats> {
  const target = await userByName(ctx, username);
  if (target.id !== viewerId && (await blockedBetween(ctx, viewerId, target.id)))
    throw notFound('User not found');
  const now = ctx.now();
  const start = periodStart(range, now);
  const postgres = ctx.config.database.engine === 'postgres';
  // The owner's plays that are never shared count for the owner alone.
  const own = target.id === viewerId;
  const ofPeriod = (period: string, kind: string) =>
    ctx.db
      .selectFrom('play_stats')
      .select(['item', 'label', 'plays', 'listened_ms'])
      .where('user_id', '=', target.id)
      .where('period', '=', period)
      .where('start', '=', start)
      .where('kind', '=', kind)
      .where('plays', '>', 0);
  // The label column compares by code point on both engines, so ties come out in one order everywhere.
  // Artists rank by time listened, then plays: a skipped artist with a play and no minutes
  // stays below one listened to for minutes. Songs and sources rank by plays.
  const sharedTop = (kind: string) =>
    ofPeriod(range, kind)
      .$if(kind === 'artist', (query) => query.orderBy('listened_ms', 'desc'))
      .orderBy('plays', 'desc')
      .orderBy(postgres ? sql`label collate "C"` : sql`label`)
      .orderBy('item')
      .limit(LIST_MAX)
      .execute();
  // An item only the owner's own plays lift into the list is among them: those are read whole.
  const top = async (kind: string) => {
    const [shared, owned] = await Promise.all([
      sharedTop(kind),
      own ? ofPeriod(ownPeriod(range), kind).execute() : [],
    ]);
    if (!owned.length) return shared;
    // The shared plays of those items, wherever they rank, add to them.
    const alsoShared = await ofPeriod(range, kind)
      .where(
        'item',
        'in',
        owned.map((row) => row.item),
      )
      .execute();
    const sharedItems = new Map([...alsoShared, ...shared].map((row) => [row.item, row]));
    return mergedTop([...sharedItems.values()], owned, kind === 'artist');
  };
  const totalsOf = async () => {
    const [shared, owned] = await Promise.all([
      ofPeriod(range, 'all').executeTakeFirst(),
      own ? ofPeriod(ownPeriod(range), 'all').executeTakeFirst() : undefined,
    ]);
    return {
      plays: (shared?.plays ?? 0) + (owned?.plays ?? 0),
      listened_ms: (shared?.listened_ms ?? 0) + (owned?.listened_ms ?? 0),
    };
  };
  const [totals, artists, trackRows, sources, days] = await Promise.all([
    totalsOf(),
    top('artist'),
    top('track'),
    top('source'),
    streakOf(ctx.db, target.id, now, own ? ['day', ownPeriod('day')] : ['day']),
  ]);
  const trackIds = trackRows.map((row) => row.item);
  const tracks = trackIds.length
    ? await ctx.db.selectFrom('tracks').selectAll().where('id', 'in', trackIds).execute()
    : [];
  const byId = new Map(tracks.map((row) => [row.id, row]));
  return {
    range,
    from: iso(start),
    to: iso(now),
    minutes: wholeMinutes(totals.listened_ms),
    plays: totals.plays,
    topArtists: artists.map((row) => ({
      artist: row.label,
      plays: row.plays,
      minutes: wholeMinutes(row.listened_ms),
    })),
    topTracks: trackRows.flatMap((row) => {
      const track = byId.get(row.item);
      return track ? [{ track: toTrack(track), plays: row.plays }] : [];
    }),
    sources: sources.map((row) => ({ source: row.item as PlaySourceKey, plays: row.plays })),
    streakDays: days,
  };
}

interface StatItem {
  item: string;
  label: string;
  plays: number;
  listened_ms: number;
}

function byCodePoint(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const diff = left[i]!.codePointAt(0)! - right[i]!.codePointAt(0)!;
    if (diff) return diff;
  }
  return left.length - right.length;
}

/** The shared top list with the owner's own plays added in, ordered as the store orders it. */
function mergedTop(shared: StatItem[], owned: StatItem[], byTime: boolean): StatItem[] {
  const items = new Map(shared.map((row) => [row.item, { ...row }]));
  for (const row of owned) {
    const known = items.get(row.item);
    if (known) {
      known.plays += row.plays;
      known.listened_ms += row.listened_ms;
    } else items.set(row.item, { ...row });
  }
  return [...items.values()]
    .sort(
      (a, b) =>
        (byTime ? b.listened_ms - a.listened_ms : 0) ||
        b.plays - a.plays ||
        byCodePoint(a.label, b.label) ||
        (a.item < b.item ? -1 : a.item > b.item ? 1 : 0),
    )
    .slice(0, LIST_MAX);
}

/** Reads the days with plays backwards from today, a chunk at a time, until the run breaks. */
async function streakOf(db: Db, userId: string, now: number, periods: string[]): Promise<number> {
  let before = periodStart('day', now) + 1;
  let streak = 0;
  for (;;) {
    const rows = await db
      .selectFrom('play_stats')
      .select('start')
      .distinct()
      .where('user_id', '=', userId)
      .where('period', 'in', periods)
      .where('kind', '=', 'all')
      .where('item', '=', '')
      .where('start', '<', before)
      .where('plays', '>', 0)
      .orderBy('start', 'desc')
      .limit(STREAK_CHUNK)
      .execute();
    const run = streakDays(
      rows.map((row) => row.start),
      before - 1,
    );
    streak += run;
    if (run < STREAK_CHUNK) return streak;
    before = rows[rows.length - 1]!.start;
  }
}
