// Whether each of an account's phones is still sharing what it plays, told from evidence only.
import {
  CAPTURE_STOPPED_PUSH,
  type CaptureHealth,
  type DeviceStatus,
} from '@quillorbit/shared/captureHealth.ts';
import type { DeviceViewer } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { DevicesTable } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { iso, isoOrNull, newId } from '../util.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Plays of the connected services this recent are evidence of what a phone should have seen. */
export const EVIDENCE_WINDOW_MS = 2 * HOUR;
/** A phone silent for longer than this is one put away, not one that stopped sharing. */
export const PHONE_RECENT_MS = 14 * DAY;
/** A service's play starting this soon after the phone's last report may be that very song. */
const REPORT_SLACK_MS = 5 * MINUTE;
/** A phone's last report is stored at most this often, so that reports cost no extra write each. */
const REPORT_NOTE_EVERY_MS = MINUTE;
/** The account is told at most once a day. */
const WARN_EVERY_MS = DAY;

const SOURCE_BY_PLATFORM: Record<string, string> = {
  android: 'android_media_session',
  ios: 'apple_music',
};

const noted = new WeakMap<Ctx, Map<string, number>>();

/** Stores when the phone last reported, at most once a minute; a report also shows its access is back. */
export async function noteReport(ctx: Ctx, device: DeviceViewer): Promise<void> {
  let last = noted.get(ctx);
  if (!last) noted.set(ctx, (last = new Map()));
  const now = ctx.now();
  const before = last.get(device.deviceId);
  if (before !== undefined && now - before < REPORT_NOTE_EVERY_MS && now >= before) return;
  last.set(device.deviceId, now);
  if (last.size > 100_000) last.clear();
  await ctx.db
    .updateTable('devices')
    .set({ last_report_at: now, reader_off_at: null })
    .where('id', '=', device.deviceId)
    .execute();
}

/** What the phone's reader says of its access, and who made the phone. */
export async function setReaderStatus(
  ctx: Ctx,
  userId: string,
  deviceId: string,
  status: { access: 'granted' | 'withdrawn'; manufacturer?: string | null },
): Promise<void> {
  const now = ctx.now();
  const result = await ctx.db
    .updateTable('devices')
    .set({
      reader_checked_at: now,
      ...(status.access === 'withdrawn' ? { reader_off_at: now } : { reader_off_at: null }),
      ...(status.manufacturer ? { manufacturer: status.manufacturer } : {}),
    })
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound('Device not found');
}

/**
 * One phone's health. "quiet" needs evidence: a connected service reported a play in the last two hours
 * that began after the phone's last report, from a phone that reported within the last 14 days. A phone
 * that is merely silent, with nothing played elsewhere, is "ok".
 */
async function healthOf(ctx: Ctx, device: DevicesTable, now: number): Promise<CaptureHealth> {
  if (device.reader_off_at != null) return 'off';
  const lastReport = device.last_report_at;
  if (lastReport == null || lastReport < now - PHONE_RECENT_MS) return 'ok';
  const since = Math.max(now - EVIDENCE_WINDOW_MS, lastReport + REPORT_SLACK_MS);
  const ownSource = SOURCE_BY_PLATFORM[device.platform] ?? 'android_media_session';
  const evidence = await ctx.db
    .selectFrom('listens')
    .select('id')
    .where('user_id', '=', device.user_id)
    .where('played_at', '>', since)
    .where('played_at', '<=', now)
    .where('source', '!=', ownSource)
    // Songs counted while listening along played at a friend's, not on any of the account's players.
    .where('with_user_id', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return evidence ? 'quiet' : 'ok';
}

export async function devicesWithHealth(ctx: Ctx, userId: string): Promise<DeviceStatus[]> {
  const now = ctx.now();
  const rows = await ctx.db
    .selectFrom('devices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return Promise.all(
    rows.map(async (row) => ({
      id: row.id,
      platform: row.platform,
      name: row.name,
      createdAt: iso(row.created_at),
      lastReportAt: isoOrNull(row.last_report_at),
      health: await healthOf(ctx, row, now),
      manufacturer: row.manufacturer ?? null,
    })),
  );
}

/**
 * After a connected service's plays were stored: when one of the account's phones went quiet, the
 * account's push subscriptions hear of it, at most once a day. The stored time of the last warning is
 * claimed by one conditional write, so instances that check at once send one push between them.
 */
export async function warnWhenQuiet(ctx: Ctx, userId: string): Promise<void> {
  const push = ctx.push;
  if (!push) return;
  const devices = await devicesWithHealth(ctx, userId);
  if (!devices.some((device) => device.health === 'quiet')) return;
  const now = ctx.now();
  const claimed = await ctx.db
    .updateTable('users')
    .set({ capture_warned_at: now })
    .where('id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('capture_warned_at', 'is', null),
        eb('capture_warned_at', '<=', now - WARN_EVERY_MS),
      ]),
    )
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return;
  const subscriptions = await ctx.db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .execute();
  if (!subscriptions.length) return;
  const outcome = await push.sendPayload(
    subscriptions.map((row) => ({
      endpoint: row.endpoint,
      keys: { p256dh: row.p256dh, auth: row.auth },
    })),
    {
      id: newId(),
      type: 'capture_quiet',
      title: CAPTURE_STOPPED_PUSH,
      body: '',
      route: '/',
      createdAt: iso(now),
    },
  );
  if (outcome.gone.length)
    await ctx.db
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where('endpoint', 'in', outcome.gone)
      .execute();
}
