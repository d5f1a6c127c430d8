// npm run admin -- grant EMAIL | revoke EMAIL | suspend USERNAME | unsuspend USERNAME | reports
// Works on whichever database the settings name (DATABASE_URL, DATA_DIR), while the server runs or not.
import type { Ctx } from '../context.ts';
import { HttpError } from '../errors.ts';
import { reports, suspend } from '../services/admin.ts';
import { openForCommand } from './open.ts';

export class CommandError extends Error {}

const USAGE = `Usage: npm run admin -- <command>
  grant EMAIL        make the account with this address an administrator (once the address is confirmed)
  revoke EMAIL       take that back (addresses listed in ADMIN_EMAILS stay administrators)
  suspend USERNAME   suspend the account: it is signed out everywhere and cannot sign in
  unsuspend USERNAME lift a suspension
  reports            list the open reports`;

async function setAdmin(ctx: Ctx, email: string, on: boolean): Promise<string> {
  const address = email.trim().toLowerCase();
  const row = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'email_verified'])
    .where('email', '=', address)
    .executeTakeFirst();
  if (!row) throw new CommandError(`No account has the address ${address}`);
  await ctx.db
    .updateTable('users')
    .set({ is_admin: on ? 1 : 0 })
    .where('id', '=', row.id)
    .execute();
  if (!on) {
    const listed = ctx.config.adminEmails.includes(address);
    return `@${row.username} is no longer granted administration${listed ? ' (but ADMIN_EMAILS still lists the address)' : ''}`;
  }
  return row.email_verified === 1
    ? `@${row.username} is an administrator`
    : `@${row.username} becomes an administrator once the address ${address} is confirmed`;
}

// Control characters (C0, DEL, C1) and the marks that reorder text: in users' texts they would reach the
// terminal as escape sequences (clipboard writes, window titles, erased lines) or make a row read backwards.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text as it may be printed: spaces joined, every control character written out as `\u{…}`. */
export function printable(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(UNPRINTABLE, (char) => `\\u{${char.codePointAt(0)!.toString(16)}}`);
}

/** Columns padded to their widest cell; long texts cut so a row stays on one line. */
export function table(header: string[], rows: string[][], maxWidth = 40): string {
  const cut = (raw: string) => {
    const text = printable(raw);
    return text.length > maxWidth ? `${text.slice(0, maxWidth - 1)}…` : text;
  };
  const cells = [header, ...rows].map((row) => row.map(cut));
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  return cells
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export async function runAdmin(ctx: Ctx, args: string[], shared: boolean): Promise<string> {
  const [command, target] = args;
  if (command === 'reports') {
    const open = await reports(ctx, 'open');
    if (open.length === 0) return 'No open reports';
    return table(
      ['Reported', 'Account', 'By', 'Reason', 'Comment', 'Note', 'Id'],
      open.map((report) => [
        report.createdAt.slice(0, 16).replace('T', ' '),
        `@${report.user.username}`,
        `@${report.reporter.username}`,
        report.reason,
        report.comment ?? '',
        report.note ?? '',
        report.id,
      ]),
    );
  }
  if (!target || args.length !== 2) throw new CommandError(USAGE);
  if (command === 'grant' || command === 'revoke')
    return setAdmin(ctx, target, command === 'grant');
  if (command === 'suspend' || command === 'unsuspend') {
    try {
      await suspend(ctx, target.replace(/^@/, ''), command === 'suspend');
    } catch (error) {
      if (error instanceof HttpError && error.status === 404)
        throw new CommandError(`No account is named ${target}`);
      throw error;
    }
    if (command === 'unsuspend') return `@${target.replace(/^@/, '')} may sign in again`;
    return `@${target.replace(/^@/, '')} is suspended${shared ? '' : ' (running servers without REDIS_URL drop its sessions within 30 seconds)'}`;
  }
  throw new CommandError(USAGE);
}

if (import.meta.main) {
  const opened = await openForCommand();
  try {
    console.log(await runAdmin(opened.ctx, process.argv.slice(2), opened.shared));
  } catch (error) {
    console.error(error instanceof CommandError ? error.message : error);
    process.exitCode = 1;
  } finally {
    await opened.close();
  }
}
