// Adapters from the outside-service clients to the server's provider interfaces. Failures of a
// service never break a request: search and lyrics degrade to nothing, sign-ins answer with a message
// for the user, and polls report whether the connection needs reconnecting.
import crypto from 'node:crypto';
import type { LyricsResult } from '@quillorbit/shared/records.ts';
import { HttpError, badRequest } from '../errors.ts';
import type {
  BrowserSignInProvider,
  ConnectionProviders,
  ExternalAccount,
  LyricsProvider,
  Providers,
  TrackSearchProvider,
} from '../providers/index.ts';
import type { AppleMusicClient } from './appleMusic.ts';
import { OutsideError } from './http.ts';
import { parseJellyfinWebhook, type JellyfinClient } from './jellyfin.ts';
import type { LastfmClient } from './lastfm.ts';
import type { LinkJob, LinkResolver } from './links.ts';
import type { ListenBrainzClient } from './listenbrainz.ts';
import type { LyricsClient, LyricsQuery } from './lyrics.ts';
import { sameName } from './match.ts';
import { latestActivity, type OutsidePlay, type PollResult } from './plays.ts';
import { PollScheduler, type LeaseStore } from './scheduler.ts';
import { parsePlexWebhook, type PlexClient } from './plex.ts';
import type { PushOutcome, PushSender, PushItem } from './push.ts';
import type { SearchClient } from './search.ts';
import type { OutsideServices } from './index.ts';

export interface AdapterLog {
  warn(details: object, message: string): void;
}

/** An account as a connection stores it: `credentials` is sealed with the secret box, or null. */
export interface SealedAccount extends ExternalAccount {
  credentials: string | null;
}

/** A browser sign-in whose account carries its sealed credentials. */
export type SealedBrowserSignInProvider = Omit<BrowserSignInProvider, 'complete'> & {
  complete(params: Record<string, string>): Promise<SealedAccount>;
};

/** The server's connection providers, with the credentials that each sign-in keeps. */
export interface OutsideConnectionProviders extends ConnectionProviders {
  listenbrainz: { lookup(username: string): Promise<ExternalAccount> };
  jellyfin: {
    authenticate(input: {
      serverUrl: string;
      username: string;
      password: string;
    }): Promise<SealedAccount>;
  };
  lastfm: SealedBrowserSignInProvider;
  plex: SealedBrowserSignInProvider;
  appleMusic: { verify(musicUserToken: string): Promise<SealedAccount> };
}

/** The message a user sees when a service could not be used to connect. */
function signInError(service: string, error: unknown, refusal: string): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof OutsideError) {
    if (error.kind === 'refused' || error.kind === 'not_found') {
      // Messages of our own checks (the server address) are written for the user; the service's are not.
      return badRequest(
        error.status === null && error.kind === 'refused' ? error.message : refusal,
      );
    }
    if (error.kind === 'rate_limited')
      return new HttpError(503, `${service} is busy right now. Try again in a minute.`);
  }
  return new HttpError(502, `${service} could not be reached. Try again.`);
}

export function searchProvider(client: SearchClient, log: AdapterLog): TrackSearchProvider {
  return {
    async search(q) {
      try {
        return (await client.search(q)).map(({ link: _link, ...song }) => song);
      } catch (error) {
        log.warn({ err: error }, 'song search failed');
        return [];
      }
    },
    async byDeezerId(deezerId) {
      try {
        const song = await client.byId(deezerId);
        if (!song) return null;
        const { link: _link, ...info } = song;
        return info;
      } catch (error) {
        log.warn({ err: error }, 'song look-up failed');
        return null;
      }
    },
  };
}

/**
 * Lyrics from the service, then from the fallback (the built-in catalogue knows its own songs).
 * The server may pass the track's id and album too: the id keys the cache, the album sharpens the match.
 */
export function lyricsProvider(
  client: LyricsClient,
  log: AdapterLog,
  fallback?: LyricsProvider,
): LyricsProvider {
  return {
    async lyrics(song: LyricsQuery & { durationMs: number | null }): Promise<LyricsResult | null> {
      let found: LyricsResult | null = null;
      try {
        found = await client.lyrics(song);
      } catch (error) {
        log.warn({ err: error }, 'lyrics look-up failed');
      }
      return found ?? (fallback ? fallback.lyrics(song) : null);
    },
  };
}

const needs = <T>(value: T | undefined, name: string): T => {
  if (!value) throw new Error(`${name} is not configured`);
  return value;
};

/**
 * Connection providers that use the real clients where they are configured and `fallback` (the demo
 * providers) for the rest. Credentials come back sealed in `credentials`.
 */
export function connectionProviders(
  services: OutsideServices,
  fallback: ConnectionProviders,
): OutsideConnectionProviders {
  const box = services.secretBox;
  const seal = (value: unknown) =>
    needs(box, 'The secret box').seal(typeof value === 'string' ? value : JSON.stringify(value));
  const withoutCredentials = (account: ExternalAccount): SealedAccount => ({
    ...account,
    credentials: null,
  });

  const listenbrainz = services.listenbrainz;
  const jellyfin = services.jellyfin;
  const lastfm = services.lastfm;
  const plex = services.plex;
  const apple = services.appleMusic;

  return {
    listenbrainz: listenbrainz
      ? {
          async lookup(username) {
            try {
              const account = await listenbrainz.lookup(username);
              return { externalUserId: account.externalUserId, displayName: account.displayName };
            } catch (error) {
              throw signInError('ListenBrainz', error, 'No ListenBrainz user by that name');
            }
          },
        }
      : fallback.listenbrainz,
    jellyfin: jellyfin
      ? {
          async authenticate(input) {
            try {
              // The password goes to the server in this one call and is kept nowhere.
              const signIn = await jellyfin.signIn(input);
              return {
                externalUserId: `${signIn.userName}@${new URL(signIn.serverUrl).host}`,
                displayName: signIn.userName,
                credentials: seal({
                  serverUrl: signIn.serverUrl,
                  userId: signIn.userId,
                  accessToken: signIn.accessToken,
                }),
              };
            } catch (error) {
              throw signInError(
                'Jellyfin',
                error,
                'Jellyfin did not accept that user name and password',
              );
            }
          },
        }
      : {
          authenticate: async (input) =>
            withoutCredentials(await fallback.jellyfin.authenticate(input)),
        },
    lastfm: lastfm
      ? {
          authorizeUrl: ({ state, callbackUrl }) =>
            lastfm.authorizeUrl(`${callbackUrl}?${new URLSearchParams({ state })}`),
          async complete(params) {
            try {
              const session = await lastfm.session(params.token ?? '');
              return {
                externalUserId: session.name,
                displayName: session.name,
                credentials: seal(session.sessionKey),
              };
            } catch (error) {
              throw signInError('Last.fm', error, 'Last.fm did not confirm the sign-in');
            }
          },
        }
      : {
          authorizeUrl: fallback.lastfm.authorizeUrl,
          complete: async (params) => withoutCredentials(await fallback.lastfm.complete(params)),
        },
    plex: plex
      ? {
          async authorizeUrl({ state, callbackUrl }) {
            const pin = await plex.createPin().catch((error: unknown) => {
              throw signInError('Plex', error, 'Plex refused the sign-in');
            });
            // The PIN travels sealed together with the state, so a callback cannot swap in another PIN.
            const ticket = seal({ state, id: pin.id });
            return plex.authUrl(
              pin,
              `${callbackUrl}?${new URLSearchParams({ state, pin: ticket })}`,
            );
          },
          async complete(params) {
            let ticket: { state?: string; id?: number };
            try {
              ticket = JSON.parse(
                needs(box, 'The secret box').open(params.pin ?? ''),
              ) as typeof ticket;
            } catch {
              throw badRequest('Plex sign-in could not be checked');
            }
            if (ticket.state !== params.state || typeof ticket.id !== 'number')
              throw badRequest('Plex sign-in could not be checked');
            try {
              const token = await plex.checkPin(ticket.id);
              if (!token) throw badRequest('Plex sign-in was not finished');
              const account = await plex.account(token);
              return {
                externalUserId: account.id,
                displayName: account.username,
                credentials: seal({ token, username: account.username }),
              };
            } catch (error) {
              throw signInError('Plex', error, 'Plex refused the sign-in');
            }
          },
        }
      : {
          authorizeUrl: fallback.plex.authorizeUrl,
          complete: async (params) => withoutCredentials(await fallback.plex.complete(params)),
        },
    appleMusic: apple
      ? {
          async verify(musicUserToken) {
            try {
              await apple.verify(musicUserToken);
            } catch (error) {
              throw signInError(
                'Apple Music',
                error,
                'Apple Music did not accept this authorisation',
              );
            }
            const id = crypto
              .createHash('sha256')
              .update(musicUserToken)
              .digest('hex')
              .slice(0, 12);
            return {
              externalUserId: `apple-${id}`,
              displayName: null,
              credentials: seal(musicUserToken),
            };
          },
        }
      : { verify: async (token) => withoutCredentials(await fallback.appleMusic.verify(token)) },
  };
}

/** What a poll needs of a stored connection. */
export interface PolledConnection {
  provider: string;
  externalUserId: string;
  displayName: string | null;
  credentials: string | null;
  cursor: string | null;
}

/** Polls one connection with the client of its service; `polls` says which services have one. */
export function connectionPoller(services: OutsideServices) {
  const open = (sealed: string | null) => {
    if (!sealed || !services.secretBox)
      throw new OutsideError('connection', 'refused', 'Sign in again to reconnect');
    try {
      return services.secretBox.open(sealed);
    } catch (error) {
      throw new OutsideError('connection', 'refused', 'Sign in again to reconnect', {
        cause: error,
      });
    }
  };
  const openJson = (sealed: string | null): unknown => {
    const text = open(sealed);
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new OutsideError('connection', 'refused', 'Sign in again to reconnect', {
        cause: error,
      });
    }
  };
  const clients: Record<
    string,
    ((connection: PolledConnection) => Promise<PollResult>) | undefined
  > = {
    listenbrainz:
      services.listenbrainz &&
      ((c) => (services.listenbrainz as ListenBrainzClient).poll(c.externalUserId, c.cursor)),
    lastfm:
      services.lastfm &&
      ((c) =>
        (services.lastfm as LastfmClient).poll(c.externalUserId, c.cursor, open(c.credentials))),
    plex:
      services.plex &&
      ((c) => {
        const { token, username } = openJson(c.credentials) as {
          token: string;
          username: string;
        };
        return (services.plex as PlexClient).poll(token, {
          id: c.externalUserId,
          username,
          title: c.displayName,
        });
      }),
    jellyfin:
      services.jellyfin &&
      ((c) =>
        (services.jellyfin as JellyfinClient).poll(
          openJson(c.credentials) as {
            serverUrl: string;
            userId: string;
            accessToken: string;
          },
        )),
    apple_music:
      services.appleMusic &&
      ((c) => (services.appleMusic as AppleMusicClient).poll(open(c.credentials), c.cursor)),
  };
  return {
    /** Whether the provider's connections are polled by a real client (otherwise they are left alone). */
    polls: (provider: string) => !!clients[provider],
    async poll(connection: PolledConnection): Promise<PollResult> {
      const client = clients[connection.provider];
      if (!client) throw new Error(`${connection.provider} is not configured`);
      return client(connection);
    },
  };
}

/** Failures in a row after which passing trouble is shown too (about an hour with the default back-off). */
export const FAILURES_BEFORE_ERROR = 6;

/**
 * How a failed poll changes the connection: a refusal puts it in "error" at once, with the text shown
 * after "Needs reconnecting: "; passing trouble (time-outs, rate limits, outages) only after
 * `FAILURES_BEFORE_ERROR` failures in a row. Null leaves the connection as it is.
 */
export function pollFailure(
  provider: string,
  error: unknown,
  failures = 1,
): { status: 'error'; lastError: string } | null {
  const names: Record<string, string> = {
    lastfm: 'Last.fm',
    listenbrainz: 'ListenBrainz',
    plex: 'Plex',
    jellyfin: 'Jellyfin',
    apple_music: 'Apple Music',
  };
  const name = names[provider] ?? provider;
  if (error instanceof OutsideError && (error.kind === 'refused' || error.kind === 'not_found')) {
    return { status: 'error', lastError: `${name} no longer accepts this connection` };
  }
  if (failures >= FAILURES_BEFORE_ERROR)
    return { status: 'error', lastError: `${name} has not answered for a while` };
  return null;
}

/**
 * A webhook call's play, once it is known to belong to the connection: the media server service names
 * the account, the open-source server the user (kept in the sealed credentials).
 */
export function webhookPlay(
  services: OutsideServices,
  provider: 'plex' | 'jellyfin',
  body: string,
  connection: Pick<PolledConnection, 'externalUserId' | 'credentials'>,
): OutsidePlay | null {
  if (provider === 'plex') {
    const hook = parsePlexWebhook(body);
    return hook && hook.accountId === connection.externalUserId ? hook.play : null;
  }
  const hook = parseJellyfinWebhook(body);
  if (!hook || !connection.credentials || !services.secretBox) return null;
  try {
    const { userId } = JSON.parse(services.secretBox.open(connection.credentials)) as {
      userId: string;
    };
    return hook.userId === userId ? hook.play : null;
  } catch {
    return null;
  }
}

/** Sends an activity item to the stored subscriptions; answers the endpoints to delete. */
export async function pushActivity(
  push: PushSender,
  rows: readonly { endpoint: string; p256dh: string; auth: string }[],
  item: PushItem,
  log: AdapterLog,
): Promise<PushOutcome> {
  const outcome = await push.send(
    rows.map((row) => ({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } })),
    item,
  );
  if (outcome.failed.length > 0)
    log.warn(
      { failed: outcome.failed.map((entry) => ({ kind: entry.kind, status: entry.status })) },
      'some pushes failed',
    );
  return outcome;
}

/** A stored song as a link job; songs that already have all five links are not queued. */
export function queueLinks(
  resolver: LinkResolver,
  track: {
    id: string;
    title: string;
    artist: string;
    deezer_id?: string | null;
    links?: string | Record<string, string>;
  },
): void {
  const links =
    typeof track.links === 'string'
      ? (JSON.parse(track.links || '{}') as Record<string, string>)
      : (track.links ?? {});
  if (Object.keys(links).length >= 5) return;
  const job: LinkJob = {
    trackId: track.id,
    deezerId: track.deezer_id ?? null,
    title: track.title,
    artist: track.artist,
  };
  resolver.enqueue(job);
}

/** The server's providers with the configured outside clients in place of the demo ones. */
export function outsideProviders(
  services: OutsideServices,
  demo: Providers,
  log: AdapterLog,
): Providers {
  return {
    catalogue: demo.catalogue,
    search: services.search ? searchProvider(services.search, log) : demo.search,
    lyrics: services.lyrics ? lyricsProvider(services.lyrics, log, demo.lyrics) : demo.lyrics,
    connections: connectionProviders(services, demo.connections),
  };
}

/** The user's page at a scrobbler, for a profile's `attribution`; null for other services. */
export function attributionUrl(
  services: OutsideServices,
  provider: string,
  externalUserId: string,
): string | null {
  const name = encodeURIComponent(externalUserId);
  if (provider === 'lastfm')
    return services.lastfm?.profileUrl(externalUserId) ?? `https://www.last.fm/user/${name}`;
  if (provider === 'listenbrainz')
    return (
      services.listenbrainz?.profileUrl(externalUserId) ?? `https://listenbrainz.org/user/${name}/`
    );
  return null;
}

/** Where the polling keeps its connections; the server implements it over its tables. */
export interface PolledConnectionStore {
  /** The connection behind a key, or null when it is gone (it is then dropped from the schedule). */
  load(key: string): Promise<PolledConnection | null>;
  /** Stores a poll's plays and cursor; sets `lastPolledAt`, `lastActivityAt` when there were plays, and "active". */
  saved(
    key: string,
    result: PollResult,
    at: { polledAt: number; activityAt: number | null },
  ): Promise<void>;
  /** Records a failed poll; `change` is set when the connection is to show "error". */
  failed(
    key: string,
    change: { status: 'error'; lastError: string } | null,
    polledAt: number,
  ): Promise<void>;
}

/**
 * The poll schedule of every connection whose service has a configured client: one poll at a time per
 * connection, backing off while it fails, and kept to one instance by `leases`.
 */
export function connectionPolling(
  services: OutsideServices,
  leases: LeaseStore,
  store: PolledConnectionStore,
  options: {
    intervalMs?: number;
    maxBackoffMs?: number;
    now?: () => number;
    log?: AdapterLog;
  } = {},
): PollScheduler {
  const poller = connectionPoller(services);
  const now = options.now ?? Date.now;
  const scheduler: PollScheduler = new PollScheduler({
    leases,
    intervalMs: options.intervalMs,
    maxBackoffMs: options.maxBackoffMs,
    now,
    async poll(key) {
      const connection = await store.load(key);
      if (!connection || !poller.polls(connection.provider)) {
        scheduler.remove(key);
        return;
      }
      try {
        const result = await poller.poll(connection);
        await store.saved(key, result, { polledAt: now(), activityAt: latestActivity(result) });
      } catch (error) {
        const failures = (scheduler.state(key)?.failures ?? 0) + 1;
        await store.failed(key, pollFailure(connection.provider, error, failures), now());
        throw error;
      }
    },
    onError: (key, error, failures) =>
      options.log?.warn({ key, failures, err: error }, 'connection poll failed'),
  });
  return scheduler;
}

/** For the link resolver: the catalogue id of a song by its title and artist, when the catalogue has that very song. */
export function deezerIdFinder(
  search: SearchClient,
): (title: string, artist: string) => Promise<string | null> {
  return async (title, artist) => {
    const quoted = (text: string) => `"${text.replace(/"/g, ' ')}"`;
    const hits = await search.search(`artist:${quoted(artist)} track:${quoted(title)}`);
    return (
      hits.find((hit) => sameName(hit.title, title) && sameName(hit.artist, artist))?.deezerId ??
      null
    );
  };
}
