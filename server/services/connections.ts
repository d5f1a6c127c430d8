import crypto from 'node:crypto';
import type { Connection, ConnectionProvider } from '@quillorbit/shared/records.ts';
import type { Ctx } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { webhookPlay } from '../outside/adapters.ts';
import { parseJellyfinWebhook } from '../outside/jellyfin.ts';
import { parsePlexWebhook } from '../outside/plex.ts';
import { connectionKey } from '../outside/wiring.ts';
import type { ExternalAccount } from '../providers/index.ts';
import { recordOutsidePlays } from './plays.ts';
import { hashSecret, isoOrNull, newSecret } from '../util.ts';

const PROVIDERS: ConnectionProvider[] = [
  'lastfm',
  'listenbrainz',
  'plex',
  'jellyfin',
  'apple_music',
];
const BROWSER_PROVIDERS = ['lastfm', 'plex'] as const;
type BrowserProvider = (typeof BROWSER_PROVIDERS)[number];
const AUTH_STATE_TTL_MS = 15 * 60_000;
const DEVELOPER_TOKEN_TTL_S = 12 * 3600;

export function providerKey(raw: string): ConnectionProvider {
  const key = raw === 'apple-music' ? 'apple_music' : raw;
  if (!PROVIDERS.includes(key as ConnectionProvider)) throw notFound('Unknown service');
  return key as ConnectionProvider;
}

export function browserProvider(raw: string): BrowserProvider {
  if (!BROWSER_PROVIDERS.includes(raw as BrowserProvider))
    throw notFound('This service has no sign-in page');
  return raw as BrowserProvider;
}

export async function listConnections(ctx: Ctx, userId: string): Promise<Connection[]> {
  const rows = await ctx.db
    .selectFrom('connections')
    .select([
      'provider',
      'status',
      'last_error',
      'display_name',
      'external_user_id',
      'last_polled_at',
      'last_activity_at',
      'webhook_secret',
    ])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return rows.map((row) => ({
    provider: row.provider as ConnectionProvider,
    status: row.status,
    lastError: row.last_error,
    displayName: row.display_name,
    externalUserId: row.external_user_id,
    lastPolledAt: isoOrNull(row.last_polled_at),
    lastActivityAt: isoOrNull(row.last_activity_at),
    webhookUrl: webhookUrl(ctx, row.provider, row.webhook_secret),
  }));
}

const WEBHOOK_PROVIDERS = ['plex', 'jellyfin'] as const;
type WebhookProvider = (typeof WEBHOOK_PROVIDERS)[number];
const isWebhookProvider = (provider: string): provider is WebhookProvider =>
  WEBHOOK_PROVIDERS.includes(provider as WebhookProvider);

/** The address a media server calls with its plays; its secret is stored sealed, and looked up by its hash. */
function webhookUrl(ctx: Ctx, provider: string, sealed: string | null): string | null {
  const box = ctx.outside.secretBox;
  if (!sealed || !box) return null;
  try {
    return `${ctx.config.publicUrl}/api/connections/${provider}/webhook/${box.open(sealed)}`;
  } catch {
    return null;
  }
}

/** A webhook secret for a media server connection; the one already given out is kept, so its address stays. */
async function webhookSecret(ctx: Ctx, userId: string, provider: ConnectionProvider) {
  const box = ctx.outside.secretBox;
  if (!isWebhookProvider(provider) || !ctx.outside[provider] || !box)
    return { webhook_secret: null, webhook_secret_hash: null };
  const known = await ctx.db
    .selectFrom('connections')
    .select(['webhook_secret', 'webhook_secret_hash'])
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst();
  if (known?.webhook_secret && known.webhook_secret_hash)
    return { webhook_secret: known.webhook_secret, webhook_secret_hash: known.webhook_secret_hash };
  const secret = newSecret();
  return { webhook_secret: box.seal(secret), webhook_secret_hash: hashSecret(secret) };
}

async function saveConnection(
  ctx: Ctx,
  userId: string,
  provider: ConnectionProvider,
  account: ExternalAccount,
) {
  const values = {
    user_id: userId,
    provider,
    status: 'active',
    last_error: '',
    display_name: account.displayName,
    external_user_id: account.externalUserId,
    last_polled_at: null,
    last_activity_at: null,
    webhook_url: null,
    credentials: account.credentials ?? null,
    created_at: ctx.now(),
    poll_cursor: null,
    ...(await webhookSecret(ctx, userId, provider)),
  };
  await ctx.db
    .insertInto('connections')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['user_id', 'provider']).doUpdateSet({
        status: 'active',
        last_error: '',
        display_name: values.display_name,
        external_user_id: values.external_user_id,
        credentials: values.credentials,
        // A new sign-in may be another account: its plays are read from the start again (stored ones are not doubled).
        poll_cursor: null,
        webhook_secret: values.webhook_secret,
        webhook_secret_hash: values.webhook_secret_hash,
      }),
    )
    .execute();
  // Polled at once, even when an earlier sign-in had been backing off.
  ctx.polling?.reset(connectionKey(userId, provider));
}

export async function connectUsername(
  ctx: Ctx,
  userId: string,
  rawProvider: string,
  username: string,
): Promise<void> {
  const provider = providerKey(rawProvider);
  if (provider !== 'listenbrainz') throw badRequest('This service is connected by signing in');
  await saveConnection(
    ctx,
    userId,
    provider,
    await ctx.providers.connections.listenbrainz.lookup(username),
  );
}

export async function connectJellyfin(
  ctx: Ctx,
  userId: string,
  body: { serverUrl: string; username: string; password: string },
) {
  // The password is handed to the server once to sign in and is never stored.
  await saveConnection(
    ctx,
    userId,
    'jellyfin',
    await ctx.providers.connections.jellyfin.authenticate(body),
  );
}

export async function connectAppleMusic(
  ctx: Ctx,
  userId: string,
  musicUserToken: string,
): Promise<void> {
  await saveConnection(
    ctx,
    userId,
    'apple_music',
    await ctx.providers.connections.appleMusic.verify(musicUserToken),
  );
}

export async function disconnect(ctx: Ctx, userId: string, rawProvider: string): Promise<void> {
  const provider = providerKey(rawProvider);
  const row = await ctx.db
    .selectFrom('connections')
    .select('credentials')
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst();
  await ctx.db
    .deleteFrom('connections')
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .execute();
  forgotten(ctx, userId, provider, row?.credentials ?? null);
}

/** After a connection is deleted: off the schedule, and a Jellyfin access token ended at its server. */
export function forgotten(
  ctx: Ctx,
  userId: string,
  provider: string,
  credentials: string | null,
): void {
  ctx.polling?.remove(connectionKey(userId, provider));
  const jellyfin = ctx.outside.jellyfin;
  const box = ctx.outside.secretBox;
  if (provider !== 'jellyfin' || !jellyfin || !box || !credentials) return;
  // Best effort, in the background: nothing waits for the media server.
  void (async () => {
    const { serverUrl, accessToken } = JSON.parse(box.open(credentials)) as {
      serverUrl: string;
      accessToken: string;
    };
    await jellyfin.signOut({ serverUrl, accessToken });
  })().catch((error: unknown) => ctx.log.warn({ err: error }, 'Jellyfin sign-out failed'));
}

/**
 * A media server's webhook call. An unknown secret is refused; a call about another account's play, or
 * about anything but music, is accepted and ignored.
 */
export interface WebhookConnection {
  provider: WebhookProvider;
  user_id: string;
  external_user_id: string;
  credentials: string | null;
}

/**
 * The connection that a webhook address names, looked up from the address alone so that a caller
 * without a real secret is refused before anything it sends is read; 404 for any other.
 */
export async function webhookConnection(
  ctx: Ctx,
  rawProvider: string,
  secret: string,
): Promise<WebhookConnection> {
  if (!isWebhookProvider(rawProvider) || secret.length > 200) throw notFound('Not found');
  const provider = rawProvider;
  const row = await ctx.db
    .selectFrom('connections')
    .select(['user_id', 'external_user_id', 'credentials'])
    .where('provider', '=', provider)
    .where('webhook_secret_hash', '=', hashSecret(secret))
    .executeTakeFirst();
  if (!row) throw notFound('Not found');
  return { provider, ...row };
}

export async function receiveWebhook(
  ctx: Ctx,
  connection: WebhookConnection,
  body: string,
): Promise<void> {
  const { provider, ...row } = connection;
  const play = webhookPlay(ctx.outside, provider, body, {
    externalUserId: row.external_user_id,
    credentials: row.credentials,
  });
  if (!play) return;
  const event =
    provider === 'plex' ? parsePlexWebhook(body)?.event : parseJellyfinWebhook(body)?.event;
  if (event === 'scrobbled') return;
  await recordOutsidePlays(ctx, row.user_id, provider, {
    nowPlaying: event === 'stopped' ? null : play,
    recent: [],
  });
  await ctx.db
    .updateTable('connections')
    .set({ last_activity_at: play.playedAt })
    .where('user_id', '=', row.user_id)
    .where('provider', '=', provider)
    .execute();
}

/** The developer token of the music library: signed with the configured key, else with the server's own. */
export function developerToken(ctx: Ctx): string {
  return ctx.outside.appleMusic?.developerToken() ?? appleMusicDeveloperToken(ctx);
}

/** A signed ES256 token for the music library's web API, made with the key kept in the data folder. */
export function appleMusicDeveloperToken(ctx: Ctx): string {
  const now = Math.floor(ctx.now() / 1000);
  const header = { alg: 'ES256', kid: ctx.secrets.musicKitKeyId };
  const payload = { iss: 'quillorbit', iat: now, exp: now + DEVELOPER_TOKEN_TTL_S };
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${encode(header)}.${encode(payload)}`;
  const signature = crypto.sign('sha256', Buffer.from(input), {
    key: ctx.secrets.musicKitPrivateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${input}.${signature.toString('base64url')}`;
}

/**
 * Where a browser sign-in may return: the app's own links (custom schemes) or pages of this web site.
 * Anything else would make the server an open redirect.
 */
export function checkReturnTo(ctx: Ctx, returnTo: string): string {
  if (returnTo.length > 2000 || !URL.canParse(returnTo)) throw badRequest('Invalid return link');
  const url = new URL(returnTo);
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    const own = new URL(ctx.config.publicUrl);
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    if (url.origin !== own.origin && !loopback) throw badRequest('Invalid return link');
  } else if (['javascript:', 'data:', 'file:', 'blob:', 'vbscript:'].includes(url.protocol)) {
    throw badRequest('Invalid return link');
  }
  return returnTo;
}

export async function authorizeUrl(
  ctx: Ctx,
  userId: string,
  rawProvider: string,
  returnTo: string,
): Promise<string> {
  const provider = browserProvider(rawProvider);
  const back = checkReturnTo(ctx, returnTo);
  const state = newSecret();
  await ctx.db.deleteFrom('auth_states').where('expires_at', '<', ctx.now()).execute();
  await ctx.db
    .insertInto('auth_states')
    .values({
      state_hash: hashSecret(state),
      user_id: userId,
      provider,
      return_to: back,
      expires_at: ctx.now() + AUTH_STATE_TTL_MS,
    })
    .execute();
  const api = `${ctx.config.publicUrl}/api/connections/${provider}`;
  return ctx.providers.connections[provider].authorizeUrl({
    state,
    callbackUrl: `${api}/callback`,
    consentUrl: `${api}/consent`,
  });
}

export async function pendingSignIn(ctx: Ctx, rawProvider: string, state: unknown) {
  const provider = browserProvider(rawProvider);
  if (typeof state !== 'string' || state.length > 200) return null;
  const row = await ctx.db
    .selectFrom('auth_states')
    .selectAll()
    .where('state_hash', '=', hashSecret(state))
    .where('provider', '=', provider)
    .executeTakeFirst();
  if (!row || row.expires_at < ctx.now()) return null;
  return row;
}

function withError(returnTo: string, error: string | null): string {
  if (!error) return returnTo;
  const url = new URL(returnTo);
  url.searchParams.set('error', error);
  return url.toString();
}

/** Ends a browser sign-in and answers where to send the browser: back to the app, with `?error=` on refusal. */
export async function finishSignIn(
  ctx: Ctx,
  rawProvider: string,
  params: Record<string, string>,
): Promise<string | null> {
  const provider = browserProvider(rawProvider);
  const pending = await pendingSignIn(ctx, provider, params.state);
  if (!pending) return null;
  await ctx.db.deleteFrom('auth_states').where('state_hash', '=', pending.state_hash).execute();
  if (params.error || params.decision === 'deny')
    return withError(pending.return_to, params.error || 'access_denied');
  try {
    const account = await ctx.providers.connections[provider].complete(params);
    await saveConnection(ctx, pending.user_id, provider, account);
    return pending.return_to;
  } catch (error) {
    return withError(pending.return_to, error instanceof Error ? error.message : 'sign_in_failed');
  }
}
