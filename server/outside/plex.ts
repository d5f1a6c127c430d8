// Client of the media server service: PIN sign-in through its account site, the user's servers and
// what they are playing on them, and the webhook payloads that servers send.
import { z } from 'zod';
import { OutsideError, joinUrl, readShape, requestJson } from './http.ts';
import { checkServerAddress, outsideDispatcher } from './netGuard.ts';
import type { OutsidePlay, PollResult } from './plays.ts';

const SERVICE = 'Plex';
/** Milliseconds allowed per server connection tried during a poll. */
const SERVER_TIMEOUT_MS = 4000;

export interface PlexSettings {
  /** Identifies this server to the service; keep it stable. */
  clientIdentifier: string;
  product?: string;
  apiUrl?: string;
  authAppUrl?: string;
  timeoutMs?: number;
  /** Servers on private networks are skipped unless this is set (for servers on the same network). */
  allowPrivateAddresses?: boolean;
}

export interface PlexPin {
  id: number;
  code: string;
}

export interface PlexAccount {
  id: string;
  username: string;
  title: string | null;
}

export interface PlexServer {
  name: string;
  owned: boolean;
  accessToken: string;
  uris: string[];
}

export type PlexWebhookEvent = 'playing' | 'paused' | 'stopped' | 'scrobbled';

export interface PlexWebhook {
  event: PlexWebhookEvent;
  accountId: string;
  play: OutsidePlay;
}

export interface PlexClient {
  createPin(): Promise<PlexPin>;
  /** The service's sign-in page for the PIN, returning the browser to `forwardUrl`. */
  authUrl(pin: PlexPin, forwardUrl: string): string;
  /** The account token once the user has signed in for the PIN; null while not yet. */
  checkPin(id: number): Promise<string | null>;
  account(token: string): Promise<PlexAccount>;
  servers(token: string): Promise<PlexServer[]>;
  poll(token: string, account: PlexAccount, now?: number): Promise<PollResult>;
}

const pinSchema = z.object({
  id: z.number().int(),
  code: z.string().min(1),
  authToken: z.string().nullish(),
});
const userSchema = z.object({
  id: z.union([z.number(), z.string()]),
  username: z.string().min(1),
  title: z.string().nullish(),
});
const resourcesSchema = z.array(
  z.object({
    name: z.string(),
    provides: z.string(),
    owned: z.boolean().optional(),
    accessToken: z.string().nullish(),
    connections: z
      .array(
        z.object({ uri: z.string(), local: z.boolean().optional(), relay: z.boolean().optional() }),
      )
      .optional(),
  }),
);
const metadataSchema = z.object({
  type: z.string(),
  title: z.string().optional(),
  grandparentTitle: z.string().optional(),
  originalTitle: z.string().optional(),
  parentTitle: z.string().optional(),
  duration: z.number().optional(),
  viewOffset: z.number().optional(),
  User: z
    .object({ id: z.union([z.string(), z.number()]).optional(), title: z.string().optional() })
    .optional(),
  Player: z
    .object({
      state: z.string().optional(),
      title: z.string().optional(),
      product: z.string().optional(),
    })
    .optional(),
});
const sessionsSchema = z.object({
  MediaContainer: z.object({
    size: z.number().optional(),
    Metadata: z.array(metadataSchema).optional(),
  }),
});
const webhookSchema = z.object({
  event: z.string(),
  Account: z.object({ id: z.union([z.number(), z.string()]), title: z.string().optional() }),
  Player: z.object({ title: z.string().optional() }).optional(),
  Metadata: metadataSchema.optional(),
});

type PlexMetadata = z.infer<typeof metadataSchema>;

/** A music item as a play; null for films, episodes and items without a title or artist. */
function toPlay(
  item: PlexMetadata,
  isPlaying: boolean,
  playedAt: number,
  sourceApp: string | null,
): OutsidePlay | null {
  // Tracks of compilations name the performer in `originalTitle` and the album artist in `grandparentTitle`.
  const artist = item.originalTitle || item.grandparentTitle;
  if (item.type !== 'track' || !item.title || !artist) return null;
  return {
    source: 'plex',
    title: item.title,
    artist,
    album: item.parentTitle || null,
    durationMs: item.duration ?? null,
    // Artwork lives on the user's server behind their token; it is not handed out.
    artworkUrl: null,
    playedAt,
    isPlaying,
    progressMs: item.viewOffset ?? null,
    sourceApp,
    sourceUrl: null,
  };
}

const WEBHOOK_EVENTS: Record<string, PlexWebhookEvent> = {
  'media.play': 'playing',
  'media.resume': 'playing',
  'media.pause': 'paused',
  'media.stop': 'stopped',
  'media.scrobble': 'scrobbled',
};

/** Reads the `payload` part of a webhook call; null for events and items that are not music plays. */
export function parsePlexWebhook(payload: string, now = Date.now()): PlexWebhook | null {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  const parsed = webhookSchema.safeParse(json);
  if (!parsed.success || !parsed.data.Metadata) return null;
  const event = WEBHOOK_EVENTS[parsed.data.event];
  if (!event) return null;
  const play = toPlay(
    parsed.data.Metadata,
    event === 'playing',
    now,
    parsed.data.Player?.title ?? null,
  );
  return play ? { event, accountId: String(parsed.data.Account.id), play } : null;
}

export function createPlexClient(settings: PlexSettings): PlexClient {
  const api = settings.apiUrl ?? 'https://plex.tv';
  const product = settings.product ?? 'quillorbit';
  const headers = (token?: string): Record<string, string> => ({
    'x-plex-product': product,
    'x-plex-client-identifier': settings.clientIdentifier,
    ...(token ? { 'x-plex-token': token } : {}),
  });
  const call = async <T>(schema: z.ZodType<T>, path: string, token?: string, method = 'GET') =>
    readShape(
      SERVICE,
      schema,
      await requestJson(SERVICE, joinUrl(api, path), {
        method,
        headers: headers(token),
        timeoutMs: settings.timeoutMs,
      }),
    );

  async function servers(token: string): Promise<PlexServer[]> {
    const resources = await call(
      resourcesSchema,
      'api/v2/resources?includeHttps=1&includeRelay=1',
      token,
    );
    return resources
      .filter((resource) => resource.provides.split(',').includes('server') && resource.accessToken)
      .map((resource) => ({
        name: resource.name,
        owned: resource.owned ?? false,
        accessToken: resource.accessToken!,
        // Direct public connections first, relays last; local ones only help a server on the same network.
        uris: (resource.connections ?? [])
          .slice()
          .sort(
            (a, b) =>
              Number(a.relay ?? false) - Number(b.relay ?? false) ||
              Number(a.local ?? false) - Number(b.local ?? false),
          )
          .map((connection) => connection.uri),
      }));
  }

  /** The sessions of one server, from the first of its addresses that answers. */
  async function sessions(server: PlexServer): Promise<PlexMetadata[]> {
    let lastError: unknown = new OutsideError(
      SERVICE,
      'unavailable',
      `${server.name} has no address`,
    );
    for (const uri of server.uris) {
      try {
        const base = await checkServerAddress(
          SERVICE,
          uri,
          settings.allowPrivateAddresses ?? false,
        );
        const answer = await requestJson(SERVICE, joinUrl(base, 'status/sessions'), {
          headers: headers(server.accessToken),
          timeoutMs: Math.min(settings.timeoutMs ?? SERVER_TIMEOUT_MS, SERVER_TIMEOUT_MS),
          redirect: 'error',
          dispatcher: outsideDispatcher(settings.allowPrivateAddresses ?? false),
        });
        return readShape(SERVICE, sessionsSchema, answer).MediaContainer.Metadata ?? [];
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  return {
    async createPin() {
      const pin = await call(pinSchema, 'api/v2/pins?strong=true', undefined, 'POST');
      return { id: pin.id, code: pin.code };
    },
    authUrl(pin, forwardUrl) {
      const params = new URLSearchParams({
        clientID: settings.clientIdentifier,
        code: pin.code,
        forwardUrl,
        'context[device][product]': product,
      });
      return `${settings.authAppUrl ?? 'https://app.plex.tv/auth'}#?${params}`;
    },
    async checkPin(id) {
      const pin = await call(pinSchema, `api/v2/pins/${Math.trunc(id)}`);
      return pin.authToken || null;
    },
    async account(token) {
      const user = await call(userSchema, 'api/v2/user', token);
      return { id: String(user.id), username: user.username, title: user.title ?? null };
    },
    servers,
    async poll(token, account, now = Date.now()) {
      const list = await servers(token);
      const found: OutsidePlay[] = [];
      let failures = 0;
      let lastError: unknown = null;
      for (const server of list) {
        let items: PlexMetadata[];
        try {
          items = await sessions(server);
        } catch (error) {
          failures += 1;
          lastError = error;
          continue;
        }
        for (const item of items) {
          const user = item.User;
          // On a server they own, the owner's sessions carry the local user id 1.
          const mine =
            String(user?.id ?? '') === account.id ||
            user?.title === account.username ||
            (server.owned && String(user?.id ?? '') === '1');
          if (!mine) continue;
          const state = item.Player?.state;
          const play = toPlay(
            item,
            state === 'playing' || state === 'buffering',
            now,
            item.Player?.title ?? null,
          );
          if (play) found.push(play);
        }
      }
      // Only when no server could be asked is the poll a failure.
      if (list.length > 0 && failures === list.length) throw lastError;
      const nowPlaying = found.find((play) => play.isPlaying) ?? found[0] ?? null;
      return { nowPlaying, recent: [], cursor: null };
    },
  };
}
