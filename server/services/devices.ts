import type { DeviceRegistration } from '@quillorbit/shared/records.ts';
import type { Ctx } from '../context.ts';
import { notFound } from '../errors.ts';
import { hashSecret, iso, isoOrNull, newId, newSecret } from '../util.ts';

export async function registerDevice(
  ctx: Ctx,
  userId: string,
  body: { platform: string; name: string },
): Promise<DeviceRegistration> {
  const token = newSecret();
  const id = newId();
  const now = ctx.now();
  await ctx.db
    .insertInto('devices')
    .values({
      id,
      user_id: userId,
      platform: body.platform,
      name: body.name,
      token_hash: hashSecret(token),
      created_at: now,
      last_report_at: null,
    })
    .execute();
  return {
    device: {
      id,
      platform: body.platform,
      name: body.name,
      createdAt: iso(now),
      lastReportAt: null,
    },
    token,
  };
}

export async function listDevices(ctx: Ctx, userId: string) {
  const rows = await ctx.db
    .selectFrom('devices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    platform: row.platform,
    name: row.name,
    createdAt: iso(row.created_at),
    lastReportAt: isoOrNull(row.last_report_at),
  }));
}

export async function removeDevice(ctx: Ctx, userId: string, deviceId: string): Promise<void> {
  const result = await ctx.db
    .deleteFrom('devices')
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw notFound('Device not found');
  ctx.bus.publish({ type: 'devices_revoked', deviceIds: [deviceId] });
}
