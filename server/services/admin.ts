import type { Ctx } from '../context.ts';
import { notFound } from '../errors.ts';
import { iso, isUuid, isoOrNull } from '../util.ts';
import { endSessions } from './accounts.ts';
import { toUser, userColumns } from './apiRecords.ts';

export async function stats(ctx: Ctx) {
  const count = async (table: 'users' | 'listens' | 'comments' | 'devices' | 'follows') =>
    Number(
      (
        await ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const openReports = await ctx.db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow();
  const suspended = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('suspended_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return {
    users: await count('users'),
    suspendedUsers: Number(suspended.n),
    listens: await count('listens'),
    comments: await count('comments'),
    follows: await count('follows'),
    devices: await count('devices'),
    openReports: Number(openReports.n),
  };
}

export async function reports(ctx: Ctx, status: string) {
  const rows = await ctx.db
    .selectFrom('reports')
    .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .innerJoin('users', 'users.id', 'reports.target_user_id')
    .select([
      ...userColumns,
      'reporter.id as reporter_id',
      'reporter.username as reporter_username',
      'reporter.display_name as reporter_display_name',
      'reporter.avatar_file as reporter_avatar_file',
      'reports.id as report_id',
      'reports.comment_id',
      'reports.comment_body',
      'reports.reason',
      'reports.note',
      'reports.status',
      'reports.created_at',
      'reports.resolved_at',
    ])
    .where('reports.status', '=', status === 'resolved' ? 'resolved' : 'open')
    .orderBy('reports.created_at', 'desc')
    .limit(200)
    .execute();
  const publicUrl = ctx.config.publicUrl;
  return rows.map((row) => ({
    id: row.report_id,
    reporter: toUser(publicUrl, {
      id: row.reporter_id,
      username: row.reporter_username,
      display_name: row.reporter_display_name,
      avatar_file: row.reporter_avatar_file,
    }),
    user: toUser(publicUrl, row),
    commentId: row.comment_id,
    comment: row.comment_body,
    reason: row.reason,
    note: row.note,
    status: row.status,
    createdAt: iso(row.created_at),
    resolvedAt: isoOrNull(row.resolved_at),
  }));
}

export async function resolveReport(ctx: Ctx, id: string): Promise<void> {
  if (!isUuid(id)) throw notFound('Report not found');
  const result = await ctx.db
    .updateTable('reports')
    .set({ status: 'resolved', resolved_at: ctx.now() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound('Report not found');
}

async function targetUser(ctx: Ctx, user: string) {
  const name = user.trim().toLowerCase();
  const row = await ctx.db
    .selectFrom('users')
    .select(['id'])
    .where((eb) =>
      isUuid(user)
        ? eb.or([eb('id', '=', user), eb('username', '=', name)])
        : eb('username', '=', name),
    )
    .executeTakeFirst();
  if (!row) throw notFound('User not found');
  return row.id;
}

/** A suspended account cannot sign in; its sessions and device tokens stop working at once. */
export async function suspend(ctx: Ctx, user: string, on: boolean): Promise<void> {
  const id = await targetUser(ctx, user);
  await ctx.db
    .updateTable('users')
    .set({ suspended_at: on ? ctx.now() : null })
    .where('id', '=', id)
    .execute();
  ctx.bus.publish({ type: 'user_changed', userId: id });
  if (!on) return;
  await endSessions(ctx, id);
  const devices = await ctx.db
    .selectFrom('devices')
    .select('id')
    .where('user_id', '=', id)
    .execute();
  if (devices.length)
    ctx.bus.publish({ type: 'devices_revoked', deviceIds: devices.map((d) => d.id) });
}
