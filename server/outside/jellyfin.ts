// Client of users' own media servers of the open-source kind: sign-in by address, user name and
// password (used for that one call), the user's sessions, and the webhook plugin's payloads.
import { z } from 'zod';
import { joinUrl, readShape, request, requestJson } from './http.ts';
import { checkServerAddress, outsideDispatcher } from './netGuard.ts';
import type { OutsidePlay, PollResult } from './plays.ts';

const SERVICE = 'Jellyfin';
const TICKS_PER_MS = 10_000;
/** Sessions idle for longer than this are over. */
const ACTIVE_WITHIN_S = 960;

export interface JellyfinSettings {
  /** Identifies this server to media servers; keep it stable. */
  deviceId: string;
  clientName?: string;
  version?: string;
  timeoutMs?: number;
  /** Servers on private networks are refused unless this is set. */
  allowPrivateAddresses?: boolean;
}

export interface JellyfinSignIn {
  /** The normalised server address. */
  serverUrl: string;
  userId: string;
  userName: string;
  serverId: string;
  /** Store sealed only. */
  accessToken: string;
}

export interface JellyfinWebhook {
  event: 'playing' | 'paused' | 'stopped';
  userId: string;
  serverId: string | null;
  play: OutsidePlay;
}

export interface JellyfinClient {
  signIn(input: { serverUrl: string; username: string; password: string }): Promise<JellyfinSignIn>;
  poll(
    connection: { serverUrl: string; userId: string; accessToken: string },
    now?: number,
  ): Promise<PollResult>;
  /** Ends the access token at the server, on disconnect. */
  signOut(connection: { serverUrl: string; accessToken: string }): Promise<void>;
}

const quote = (value: string) => value.replace(/["\\\r\n]/g, '');

const authSchema = z.object({
  User: z.object({ Id: z.string().min(1), Name: z.string().min(1) }),
  AccessToken: z.string().min(1),
  ServerId: z.string().min(1),
});
const itemSchema = z.object({
  Name: z.string().optional(),
  Type: z.string().optional(),
  Album: z.string().nullish(),
  AlbumArtist: z.string().nullish(),
  Artists: z.array(z.string()).nullish(),
  RunTimeTicks: z.number().nullish(),
});
const sessionsSchema = z.array(
  z.object({
    UserId: z.string().nullish(),
    Client: z.string().nullish(),
    DeviceName: z.string().nullish(),
    NowPlayingItem: itemSchema.nullish(),
    PlayState: z
      .object({ PositionTicks: z.number().nullish(), IsPaused: z.boolean().nullish() })
      .nullish(),
  }),
);
const webhookSchema = z.object({
  NotificationType: z.string(),
  UserId: z.string(),
  ServerId: z.string().nullish(),
  ItemType: z.string().nullish(),
  Name: z.string().nullish(),
  Artist: z.string().nullish(),
  Album: z.string().nullish(),
  RunTimeTicks: z.number().nullish(),
  PlaybackPositionTicks: z.number().nullish(),
  IsPaused: z.boolean().nullish(),
  ClientName: z.string().nullish(),
});

const ms = (ticks: number | null | undefined) => (ticks ? Math.round(ticks / TICKS_PER_MS) : null);

function play(fields: {
  title: string | null | undefined;
  artist: string | null | undefined;
  album: string | null | undefined;
  runTimeTicks: number | null | undefined;
  positionTicks: number | null | undefined;
  isPlaying: boolean;
  playedAt: number;
  client: string | null | undefined;
}): OutsidePlay | null {
  if (!fields.title || !fields.artist) return null;
  return {
    source: 'jellyfin',
    title: fields.title,
    artist: fields.artist,
    album: fields.album || null,
    durationMs: ms(fields.runTimeTicks),
    // Pictures are on the user's server, behind their token.
    artworkUrl: null,
    playedAt: fields.playedAt,
    isPlaying: fields.isPlaying,
    progressMs:
      fields.positionTicks == null ? null : Math.round(fields.positionTicks / TICKS_PER_MS),
    sourceApp: fields.client || null,
    sourceUrl: null,
  };
}

const WEBHOOK_EVENTS: Record<string, JellyfinWebhook['event']> = {
  PlaybackStart: 'playing',
  PlaybackProgress: 'playing',
  PlaybackStop: 'stopped',
};

/** Reads a webhook plugin call (its generic JSON template); null for anything but music playback. */
export function parseJellyfinWebhook(body: unknown, now = Date.now()): JellyfinWebhook | null {
  const parsed = webhookSchema.safeParse(typeof body === 'string' ? safeJson(body) : body);
  if (!parsed.success || parsed.data.ItemType !== 'Audio') return null;
  const data = parsed.data;
  let event = WEBHOOK_EVENTS[data.NotificationType];
  if (!event) return null;
  if (event === 'playing' && data.IsPaused) event = 'paused';
  const result = play({
    title: data.Name,
    artist: data.Artist,
    album: data.Album,
    runTimeTicks: data.RunTimeTicks,
    positionTicks: data.PlaybackPositionTicks,
    isPlaying: event === 'playing',
    playedAt: now,
    client: data.ClientName,
  });
  return result
    ? { event, userId: data.UserId, serverId: data.ServerId ?? null, play: result }
    : null;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createJellyfinClient(settings: JellyfinSettings): JellyfinClient {
  const identity = [
    `Client="${quote(settings.clientName ?? 'quillorbit')}"`,
    `Device="${quote(settings.clientName ?? 'quillorbit')} server"`,
    `DeviceId="${quote(settings.deviceId)}"`,
    `Version="${quote(settings.version ?? '1.0.0')}"`,
  ].join(', ');
  const authorization = (token?: string) =>
    `MediaBrowser ${identity}${token ? `, Token="${quote(token)}"` : ''}`;
  const address = (raw: string) =>
    checkServerAddress(SERVICE, raw, settings.allowPrivateAddresses ?? false);
  const dispatcher = outsideDispatcher(settings.allowPrivateAddresses ?? false);
  const options = (token?: string) => ({
    headers: { authorization: authorization(token), 'content-type': 'application/json' },
    timeoutMs: settings.timeoutMs,
    redirect: 'error' as const,
    dispatcher,
  });

  return {
    async signIn(input) {
      const serverUrl = await address(input.serverUrl);
      const answer = await requestJson(SERVICE, joinUrl(serverUrl, 'Users/AuthenticateByName'), {
        ...options(),
        method: 'POST',
        body: JSON.stringify({ Username: input.username, Pw: input.password }),
      });
      const auth = readShape(SERVICE, authSchema, answer);
      return {
        serverUrl,
        userId: auth.User.Id,
        userName: auth.User.Name,
        serverId: auth.ServerId,
        accessToken: auth.AccessToken,
      };
    },
    async poll(connection, now = Date.now()) {
      const serverUrl = await address(connection.serverUrl);
      const answer = await requestJson(
        SERVICE,
        `${joinUrl(serverUrl, 'Sessions')}?activeWithinSeconds=${ACTIVE_WITHIN_S}`,
        options(connection.accessToken),
      );
      const plays = readShape(SERVICE, sessionsSchema, answer)
        .filter(
          (session) =>
            session.UserId === connection.userId && session.NowPlayingItem?.Type === 'Audio',
        )
        .map((session) => {
          const item = session.NowPlayingItem!;
          return play({
            title: item.Name,
            artist: item.Artists?.[0] ?? item.AlbumArtist,
            album: item.Album,
            runTimeTicks: item.RunTimeTicks,
            positionTicks: session.PlayState?.PositionTicks,
            isPlaying: !session.PlayState?.IsPaused,
            playedAt: now,
            client: session.Client,
          });
        })
        .filter((item): item is OutsidePlay => item !== null);
      return {
        nowPlaying: plays.find((item) => item.isPlaying) ?? plays[0] ?? null,
        recent: [],
        cursor: null,
      };
    },
    async signOut(connection) {
      const serverUrl = await address(connection.serverUrl);
      // Best effort: a server that is gone or refuses changes nothing for the disconnect itself.
      await request(SERVICE, joinUrl(serverUrl, 'Sessions/Logout'), {
        ...options(connection.accessToken),
        method: 'POST',
      }).catch(() => null);
    },
  };
}
