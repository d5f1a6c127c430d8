/*
 * Manages an account from registration to deletion: log-in, sessions, emailed links, profile
 * settings, avatar, password and administrator checks. Functions mostly read the user row, check
 * it, write the change, publish an event on `ctx.bus` where others must hear of it, and return a
 * fresh `Me`. Sessions and email links share one pattern: the secret goes out once and the
 * database keeps its hash. Links made by `sendEmailLink` are redeemed by `verifyEmail` or
 * `resetPassword`, which compare them with the state of that moment. Uploads take turns through a
 * counter and queue held in this process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hash, verify } from '@node-rs/argon2';
import type { AuthResult, Me } from '@quillorbit/shared/records.ts';
import type { z } from 'zod';
import type { updateMeSchema } from '@quillorbit/shared/schemas.ts';
import type { Ctx } from '../context.ts';
import type { UsersTable } from '../db/schema.ts';
import { HttpError, badRequest, conflict, forbidden, notFound, unauthorized } from '../errors.ts';
import { hashSecret, isoOrNull, newId, newSecret } from '../util.ts';
import { avatarUrl, notifyPrefs, servicesOf } from './apiRecords.ts';
import { forgotten } from './connections.ts';
import { avatarPicture } from './pictures.ts';

export { AVATAR_MAX_PIXELS, AVATAR_SIZE, avatarPicture } from './pictures.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const VERIFY_LINK_TTL = 7 * DAY;
const RESET_LINK_TTL = HOUR;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

// Verifying against this keeps a log-in for an unknown address as slow as one with a wrong password.
let dummyHash: Promise<string> | undefined;

/**
 * A missing row is reported as unauthorized rather than not found, because the id normally comes
 * from a signed-in viewer whose account may have been deleted since.
 */
export async function getUserRow(ctx: Ctx, userId: string): Promise<UsersTable> {
  const row = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) throw unauthorized();
  return row;
}

/**
 * Turns the stored row into the record sent to its owner: flags kept as 0 or 1 become booleans,
 * and times become ISO strings. A sharing pause that has run out is shown as null, so the column
 * need not be cleared when the pause ends.
 */
export function toMe(ctx: Ctx, row: UsersTable): Me {
  const now = ctx.now();
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: avatarUrl(ctx.config.publicUrl, row.avatar_file),
    bio: row.bio,
    email: row.email,
    emailVerified: row.email_verified === 1,
    pendingEmail: row.pending_email,
    services: servicesOf(row.services),
    preferredService: row.preferred_service as Me['preferredService'],
    notifyPrefs: notifyPrefs(row.notify_prefs),
    sharingPausedUntil:
      row.sharing_paused_until != null && row.sharing_paused_until > now
        ? isoOrNull(row.sharing_paused_until)
        : null,
    onboardedAt: isoOrNull(row.onboarded_at),
    keepSkips: row.keep_skips === 1,
  };
}

export async function me(ctx: Ctx, userId: string): Promise<Me> {
  return toMe(ctx, await getUserRow(ctx, userId));
}

/**
 * The plain token exists only in this return value; the table gets its hash, so a lost token
 * cannot be read back and a new session is needed.
 */
async function createSession(ctx: Ctx, userId: string): Promise<string> {
  const token = newSecret();
  await ctx.db
    .insertInto('sessions')
    .values({ id: newId(), user_id: userId, token_hash: hashSecret(token), created_at: ctx.now() })
    .execute();
  return token;
}

/** Ends sessions (all of the user's, or all but one) and closes their sockets everywhere. */
export async function endSessions(ctx: Ctx, userId: string, keepSessionId?: string): Promise<void> {
  // The ids are read before the delete because the event must name the sessions that ended.
  // Leaving early on an empty list avoids both an empty `in` list and an event about nothing.
  let query = ctx.db.selectFrom('sessions').select('id').where('user_id', '=', userId);
  if (keepSessionId) query = query.where('id', '!=', keepSessionId);
  const ids = (await query.execute()).map((row) => row.id);
  if (ids.length === 0) return;
  await ctx.db.deleteFrom('sessions').where('id', 'in', ids).execute();
  ctx.bus.publish({ type: 'sessions_ended', sessionIds: ids });
}

/**
 * Ends every device token of the user. A phone whose report is refused registers anew once it is signed in
 * again, so a password change shuts out a phone that someone else holds without stopping the owner's sharing.
 */
export async function endDevices(ctx: Ctx, userId: string): Promise<void> {
  const ids = (
    await ctx.db.selectFrom('devices').select('id').where('user_id', '=', userId).execute()
  ).map((row) => row.id);
  if (ids.length === 0) return;
  await ctx.db.deleteFrom('devices').where('id', 'in', ids).execute();
  ctx.bus.publish({ type: 'devices_revoked', deviceIds: ids });
}

/**
 * Keeps one live link per user and kind: asking again deletes the earlier one, so only the newest
 * email works. The address is stored with the token so that `verifyEmail` can tell whether it is
 * still the one in question.
 */
async function sendEmailLink(
  ctx: Ctx,
  userId: string,
  kind: 'verify' | 'reset' | 'change',
  email: string,
) {
  const token = newSecret();
  // A reset link lasts one hour, as its email says; the links that confirm an address last seven
  // days.
  const ttl = kind === 'reset' ? RESET_LINK_TTL : VERIFY_LINK_TTL;
  await ctx.db
    .deleteFrom('email_tokens')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .execute();
  await ctx.db
    .insertInto('email_tokens')
    .values({
      token_hash: hashSecret(token),
      user_id: userId,
      kind,
      email,
      expires_at: ctx.now() + ttl,
      created_at: ctx.now(),
    })
    .execute();
  const base = ctx.config.publicUrl;
  if (kind === 'reset') {
    await ctx.mailer.send({
      to: email,
      subject: 'Choose a new quillorbit password',
      text: `Someone asked to reset the password of your quillorbit account.\n\nChoose a new password here (the link expires in an hour):\n${base}/reset-password?token=${token}\n\nIf it wasn't you, ignore this email.`,
    });
  } else {
    await ctx.mailer.send({
      to: email,
      subject: 'Confirm your email for quillorbit',
      text: `Confirm this address for your quillorbit account:\n${base}/verify-email?token=${token}\n\nIf you didn't ask for this, ignore this email.`,
    });
  }
}

/** Names that API paths use as words of their own ("/users/search"), so no profile may take them. */
const RESERVED_USERNAMES = new Set(['search', 'admin', 'me', 'quillorbit']);

export async function register(
  ctx: Ctx,
  body: { username: string; email: string; password: string },
): Promise<AuthResult> {
  // A reserved name gets the same answer as one in use.
  if (RESERVED_USERNAMES.has(body.username)) throw conflict('That username is taken');
  const taken = await ctx.db
    .selectFrom('users')
    .select(['username', 'email'])
    .where((eb) => eb.or([eb('username', '=', body.username), eb('email', '=', body.email)]))
    .execute();
  // One query may return two rows, one matching the name and another the address, so each is
  // tested on its own to give the fitting message.
  if (taken.some((row) => row.username === body.username)) throw conflict('That username is taken');
  if (taken.some((row) => row.email === body.email))
    throw conflict('An account with this email already exists');
  const id = newId();
  const now = ctx.now();
  try {
    await ctx.db
      .insertInto('users')
      .values({
        id,
        username: body.username,
        email: body.email,
        password_hash: await hash(body.password),
        display_name: null,
        bio: null,
        avatar_file: null,
        email_verified: 0,
        pending_email: null,
        services: null,
        preferred_service: null,
        notify_prefs: '{}',
        sharing_paused_until: null,
        onboarded_at: null,
        featured_track_id: null,
        featured_comment: null,
        is_admin: 0,
        suspended_at: null,
        created_at: now,
      })
      .execute();
  } catch {
    // Two registrations raced for the same name or address.
    throw conflict('That username or email is already taken');
  }
  // Comes after the insert because the token row refers to the new user's id. The session is
  // opened without waiting for the address to be confirmed.
  await sendEmailLink(ctx, id, 'verify', body.email);
  const token = await createSession(ctx, id);
  return { token, user: await me(ctx, id) };
}

export async function login(
  ctx: Ctx,
  body: { email: string; password: string },
): Promise<AuthResult> {
  const row = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', body.email)
    .executeTakeFirst();
  if (!row) {
    // The promise itself is stored, not its result, so several first log-ins at once share a
    // single hash computation. The outcome of the check below is thrown away, and the error is the
    // same as for a wrong password.
    dummyHash ??= hash('not a password of anyone');
    await verify(await dummyHash, body.password).catch(() => false);
    throw unauthorized('Wrong email or password');
  }
  // A stored hash that cannot be parsed makes `verify` reject, which counts as a wrong password
  // instead of a server error.
  if (!(await verify(row.password_hash, body.password).catch(() => false)))
    throw unauthorized('Wrong email or password');
  // Checked after the password, so that only someone who knows it learns that the account is
  // suspended.
  if (row.suspended_at != null) throw forbidden('This account is suspended');
  const token = await createSession(ctx, row.id);
  return { token, user: toMe(ctx, row) };
}

export async function logout(ctx: Ctx, sessionId: string): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  ctx.bus.publish({ type: 'sessions_ended', sessionIds: [sessionId] });
}

export async function updateMe(
  ctx: Ctx,
  userId: string,
  body: z.output<typeof updateMeSchema>,
): Promise<Me> {
  // Collects only the fields present in the body. `undefined` means leave as it is, while null is
  // a value of its own that clears, for instance, `services`.
  const changes: Partial<UsersTable> = {};
  if (body.displayName !== undefined) changes.display_name = body.displayName;
  if (body.bio !== undefined) changes.bio = body.bio;
  if (body.preferredService !== undefined) changes.preferred_service = body.preferredService;
  if (body.services !== undefined)
    changes.services = body.services == null ? null : JSON.stringify(body.services);
  if (body.notifyPrefs !== undefined) {
    // Preferences are merged over the stored ones, so a body naming one switch leaves the rest
    // alone: `{a: true, b: true}` with `{b: false}` becomes `{a: true, b: false}`.
    const row = await getUserRow(ctx, userId);
    changes.notify_prefs = JSON.stringify({
      ...notifyPrefs(row.notify_prefs),
      ...body.notifyPrefs,
    });
  }
  if (body.keepSkips !== undefined) changes.keep_skips = body.keepSkips ? 1 : 0;
  // The time is set once; a later `onboarded: true` keeps the first one, and `false` does not undo
  // it.
  if (body.onboarded === true) {
    const row = await getUserRow(ctx, userId);
    if (row.onboarded_at == null) changes.onboarded_at = ctx.now();
  }
  // An empty body causes neither a write nor an event, and the current record is still returned.
  if (Object.keys(changes).length > 0) {
    await ctx.db.updateTable('users').set(changes).where('id', '=', userId).execute();
    ctx.bus.publish({ type: 'user_changed', userId });
  }
  return me(ctx, userId);
}

export function avatarDir(ctx: Ctx): string {
  return path.join(ctx.config.dataDir, 'avatars');
}

/**
 * Where an upload is written as it arrives, so that its chunks go to the disk one by one instead of being
 * joined into one large buffer on the event loop; the caller removes it.
 */
export async function uploadFile(ctx: Ctx): Promise<string> {
  // The folder is made here because the caller opens the file before `setAvatar` runs. The random
  // name keeps uploads arriving together apart.
  await fs.promises.mkdir(avatarDir(ctx), { recursive: true });
  return path.join(avatarDir(ctx), `.upload-${newSecret()}`);
}

/** Pictures received and processed at once on an instance; the others wait unread, their senders held back. */
export const PICTURES_AT_ONCE = 1;
/** How long one upload keeps its turn: one arriving slowly costs the event loop little, so it goes on outside. */
export const PICTURE_TURN_MS = 2000;
/**
 * Turns currently held, at most `PICTURES_AT_ONCE`. It is local to this process, so each instance
 * counts its own.
 */
let picturesBusy = 0;
/**
 * Wake-up functions of the waiting uploads, served first come, first served.
 */
const pictureQueue: (() => void)[] = [];

/**
 * Runs `work` (reading one upload and storing it) in its turn. An upload's arriving chunks are handled on
 * the event loop, so dozens arriving at full speed together would stall every other request between them.
 */
export async function pictureTurn<T>(work: () => Promise<T>): Promise<T> {
  // The test and the increment run without an `await` between them, so two callers cannot both
  // take the last free turn. A woken waiter does not count itself, since it inherits the turn of
  // the one that released it.
  if (picturesBusy < PICTURES_AT_ONCE) picturesBusy += 1;
  else await new Promise<void>((resolve) => pictureQueue.push(resolve));
  // `release` may be called by the timer and again by the `finally` block. Without this flag the
  // second call would give away a turn that now belongs to someone else.
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    // Passing the turn on leaves the count as it was. With A working and B waiting the count is 1;
    // A's release wakes B and it stays 1; B's release finds the queue empty and brings it to 0.
    const next = pictureQueue.shift();
    if (next) next();
    else picturesBusy -= 1;
  };
  // After two seconds the turn goes to the next upload while `work` carries on, so more than one
  // may be in progress. The limit is on turns, not on running work.
  const timer = setTimeout(release, PICTURE_TURN_MS);
  try {
    return await work();
  } finally {
    clearTimeout(timer);
    release();
  }
}

/** Only JPEG is taken, and only its pixels are kept. */
export async function setAvatar(ctx: Ctx, userId: string, picture: Buffer | string): Promise<Me> {
  // Encoding comes first, so a picture that is refused leaves the old avatar, the row and the
  // folder untouched.
  const encoded = await avatarPicture(
    typeof picture === 'string' ? await fs.promises.readFile(picture) : picture,
  );
  const row = await getUserRow(ctx, userId);
  // A new random part each time gives the picture a new address, so a cached copy of the old one
  // is not shown in its place.
  const file = `${userId}-${newSecret().slice(0, 12)}.jpg`;
  await fs.promises.mkdir(avatarDir(ctx), { recursive: true });
  await fs.promises.writeFile(path.join(avatarDir(ctx), file), encoded);
  // The order matters: the new file is on disk before the row names it, and the old one is removed
  // only after the row has moved on. `row` was read before the update and therefore still holds
  // the old name.
  await ctx.db.updateTable('users').set({ avatar_file: file }).where('id', '=', userId).execute();
  ctx.bus.publish({ type: 'user_changed', userId });
  if (row.avatar_file)
    await fs.promises.rm(path.join(avatarDir(ctx), row.avatar_file), { force: true });
  return me(ctx, userId);
}

export async function removeAvatar(ctx: Ctx, userId: string): Promise<Me> {
  const row = await getUserRow(ctx, userId);
  // Without an avatar there is nothing to write, announce or remove, so calling this twice does no
  // harm.
  if (row.avatar_file) {
    await ctx.db.updateTable('users').set({ avatar_file: null }).where('id', '=', userId).execute();
    ctx.bus.publish({ type: 'user_changed', userId });
    await fs.promises.rm(path.join(avatarDir(ctx), row.avatar_file), { force: true });
  }
  return me(ctx, userId);
}

export async function deleteAccount(ctx: Ctx, userId: string): Promise<void> {
  // The row, sessions, devices, followed accounts and connections are read ahead because the file
  // removal and events after the transaction need them, and by then the account is gone.
  const row = await getUserRow(ctx, userId);
  const sessions = await ctx.db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  const devices = await ctx.db
    .selectFrom('devices')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  const following = await ctx.db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', userId)
    .execute();
  const connections = await ctx.db
    .selectFrom('connections')
    .select(['provider', 'credentials'])
    .where('user_id', '=', userId)
    .execute();
  await ctx.db.transaction().execute(async (trx) => {
    // Rows that point at this account's plays from other accounts go with them.
    const listens = trx.selectFrom('listens').select('id').where('user_id', '=', userId);
    // `listens` is a subquery evaluated inside this statement, so it must run while the account's
    // plays still exist, before the user row is deleted. The same holds for the reports on the
    // account's comments below.
    await trx.deleteFrom('notifications').where('listen_id', 'in', listens).execute();
    await trx
      .deleteFrom('reports')
      .where(
        'comment_id',
        'in',
        trx.selectFrom('comments').select('id').where('user_id', '=', userId),
      )
      .execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
  // Files and events wait until the transaction has committed: a rollback cannot restore a deleted
  // picture or take back a published event. `force` lets a file that is already missing pass.
  if (row.avatar_file)
    await fs.promises.rm(path.join(avatarDir(ctx), row.avatar_file), { force: true });
  for (const connection of connections)
    forgotten(ctx, userId, connection.provider, connection.credentials);
  ctx.bus.publish({ type: 'user_changed', userId });
  // One unfollow event per account this user followed, in the same form as a single follow being
  // switched off.
  for (const follow of following)
    ctx.bus.publish({
      type: 'follow',
      followerId: userId,
      followeeId: follow.followee_id,
      on: false,
    });
  if (devices.length)
    ctx.bus.publish({ type: 'devices_revoked', deviceIds: devices.map((d) => d.id) });
  if (sessions.length)
    ctx.bus.publish({ type: 'sessions_ended', sessionIds: sessions.map((s) => s.id) });
}

export async function resendVerification(ctx: Ctx, userId: string): Promise<void> {
  const row = await getUserRow(ctx, userId);
  // An address that is already confirmed ends quietly, without an email or an error.
  if (row.email_verified) return;
  await sendEmailLink(ctx, userId, 'verify', row.email);
}

/** Opens an email link: confirms the address, or moves the account to the pending one. */
export async function verifyEmail(ctx: Ctx, token: string): Promise<void> {
  // Reset links are left out by kind, so a token for a new password cannot confirm an address.
  const link = await ctx.db
    .selectFrom('email_tokens')
    .selectAll()
    .where('token_hash', '=', hashSecret(token))
    .where('kind', 'in', ['verify', 'change'])
    .executeTakeFirst();
  if (!link || link.expires_at < ctx.now())
    throw badRequest('This link has expired or was already used');
  // A link whose account is gone gets the same message as an expired one, instead of the
  // unauthorized error that `getUserRow` throws.
  const row = await getUserRow(ctx, link.user_id).catch(() => null);
  if (!row) throw badRequest('This link has expired or was already used');
  if (link.kind === 'verify') {
    // The link vouches only for the address it was sent to; if the account has moved to another
    // since, it no longer counts.
    if (link.email !== row.email) throw badRequest('This link has expired or was already used');
    await ctx.db.updateTable('users').set({ email_verified: 1 }).where('id', '=', row.id).execute();
  } else {
    // Fails once the change was cancelled, which empties `pending_email`, or replaced by a request
    // for a different address.
    if (!link.email || link.email !== row.pending_email)
      throw badRequest('This link has expired or was already used');
    // Asked again although `changeEmail` checked it, because another account may have taken the
    // address in the days before the link was opened.
    const taken = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', link.email)
      .executeTakeFirst();
    if (taken && taken.id !== row.id) throw conflict('An account with this email already exists');
    await ctx.db
      .updateTable('users')
      .set({ email: link.email, email_verified: 1, pending_email: null })
      .where('id', '=', row.id)
      .execute();
  }
  // Deleting the token makes the link work once. It comes last, so an attempt that failed above
  // does not use it up.
  await ctx.db.deleteFrom('email_tokens').where('token_hash', '=', link.token_hash).execute();
}

export async function changeEmail(
  ctx: Ctx,
  userId: string,
  body: { email: string; password: string },
): Promise<Me> {
  const row = await getUserRow(ctx, userId);
  if (!(await verify(row.password_hash, body.password).catch(() => false)))
    throw new HttpError(400, 'Wrong password');
  if (body.email === row.email) throw badRequest('That is already your email');
  const taken = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', body.email)
    .executeTakeFirst();
  if (taken) throw conflict('An account with this email already exists');
  // The new address is only noted as pending. `email` stays in force for log-in until the link
  // sent to the new address is opened.
  await ctx.db
    .updateTable('users')
    .set({ pending_email: body.email })
    .where('id', '=', userId)
    .execute();
  await sendEmailLink(ctx, userId, 'change', body.email);
  return me(ctx, userId);
}

export async function cancelEmailChange(ctx: Ctx, userId: string): Promise<Me> {
  await ctx.db.updateTable('users').set({ pending_email: null }).where('id', '=', userId).execute();
  // Clearing `pending_email` already voids the link; deleting its token removes the leftover row
  // as well.
  await ctx.db
    .deleteFrom('email_tokens')
    .where('user_id', '=', userId)
    .where('kind', '=', 'change')
    .execute();
  return me(ctx, userId);
}

/** Always answers the same, so the form never tells whether an address has an account. */
export async function forgotPassword(ctx: Ctx, email: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('users')
    .select(['id', 'suspended_at'])
    .where('email', '=', email)
    .executeTakeFirst();
  // A suspended account gets no email, and neither that case nor an unknown address is reported to
  // the caller.
  if (row && row.suspended_at == null) await sendEmailLink(ctx, row.id, 'reset', email);
}

export async function resetPassword(
  ctx: Ctx,
  body: { token: string; password: string },
): Promise<void> {
  const link = await ctx.db
    .selectFrom('email_tokens')
    .selectAll()
    .where('token_hash', '=', hashSecret(body.token))
    .where('kind', '=', 'reset')
    .executeTakeFirst();
  if (!link || link.expires_at < ctx.now())
    throw badRequest('This link has expired or was already used');
  // The new hash is stored before the sessions end, so the old password cannot open a new one
  // after they are gone.
  await ctx.db
    .updateTable('users')
    .set({ password_hash: await hash(body.password) })
    .where('id', '=', link.user_id)
    .execute();
  await ctx.db
    .deleteFrom('email_tokens')
    .where('user_id', '=', link.user_id)
    .where('kind', '=', 'reset')
    .execute();
  // No session is spared: the request is identified by the emailed token, not by a session that
  // could be kept.
  await endSessions(ctx, link.user_id);
  await endDevices(ctx, link.user_id);
}

export async function changePassword(
  ctx: Ctx,
  viewer: { userId: string; sessionId: string },
  body: { currentPassword: string; newPassword: string },
): Promise<void> {
  const row = await getUserRow(ctx, viewer.userId);
  if (!(await verify(row.password_hash, body.currentPassword).catch(() => false)))
    throw badRequest('Your current password is wrong');
  await ctx.db
    .updateTable('users')
    .set({ password_hash: await hash(body.newPassword) })
    .where('id', '=', viewer.userId)
    .execute();
  // The session making the change stays open while the user's others end. Device tokens get no
  // such exception, so the owner's phone has to register again too.
  await endSessions(ctx, viewer.userId, viewer.sessionId);
  await endDevices(ctx, viewer.userId);
}

/**
 * An account administers while its address is confirmed and either listed in the settings or granted with
 * the admin command: anyone may register with a listed address, but only its owner can open the link that
 * confirms it.
 */
export function isAdmin(
  config: Ctx['config'],
  row: Pick<UsersTable, 'email' | 'email_verified' | 'is_admin'>,
): boolean {
  return row.email_verified === 1 && (row.is_admin === 1 || config.adminEmails.includes(row.email));
}

export async function requireAdmin(ctx: Ctx, userId: string): Promise<void> {
  if (!isAdmin(ctx.config, await getUserRow(ctx, userId))) throw forbidden('Administrators only');
}

/**
 * The name is trimmed and lowercased first, so ` Ann ` looks up `ann`; this relies on names being
 * stored in lowercase. A suspended account answers exactly like one that does not exist.
 */
export async function userByName(ctx: Ctx, username: string): Promise<UsersTable> {
  const row = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('username', '=', username.trim().toLowerCase())
    .where('suspended_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound('User not found');
  return row;
}
