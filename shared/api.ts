// The client of the quillorbit REST API. Every answer that arrives with a status outside
// 200-299 becomes an `ApiError`; a request that gets no answer fails with fetch's own error.
import type { ListeningStats, StatsRange } from './listening.ts';
import type { SharingRules } from './sharingRules.ts';
import type { DeviceStatus, ReaderStatusBody } from './captureHealth.ts';
import type {
  AppleMusicDeveloperToken,
  AppUpdate,
  AuthorizeUrl,
  AuthResult,
  Comment,
  CommentThread,
  Connection,
  ConnectionProvider,
  DeviceRegistration,
  FollowPage,
  ListenAlongSession,
  LyricsResult,
  Me,
  NotificationPage,
  NowPlaying,
  PauseOption,
  Profile,
  PushKey,
  Reaction,
  TrackSearchHit,
  User,
} from './records.ts';
import type {
  ChangeEmailBody,
  ChangePasswordBody,
  JellyfinConnectBody,
  LoginBody,
  PushSubscriptionBody,
  ReactionBody,
  RegisterBody,
  RegisterDeviceBody,
  ReportBody,
  ResetPasswordBody,
  SendSongBody,
  SetFeaturedBody,
  UpdateMeBody,
} from './schemas.ts';

/**
 * Thrown only by `send`. The message is the answer's own `error` text when it has one, otherwise a
 * fallback that names the status, so callers can branch on `status` without reading the text.
 */
export class ApiError extends Error {
  /** The HTTP status of the answer. */
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/**
 * `send` awaits the result, so a plain value and a promise both work. Null, undefined and an empty
 * string all mean the request goes out without an Authorization header.
 */
export type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

export interface ApiClientConfig {
  /** Prefix of every request URL; paths begin with "/". */
  baseUrl: string;
  /** Asked before every request; a non-empty token is sent as a bearer token. */
  getToken?: TokenSource;
  /** Passed to fetch unchanged. */
  credentials?: RequestCredentials;
}

export interface RequestOptions {
  method?: string;
  /** Any JSON value, null included; sent as JSON text. */
  body?: unknown;
}

export interface AuthorizeBody {
  client: string;
  returnTo: string;
}

/**
 * Derived from the factory's return value, so a method added there or changed there is part of
 * this type with no second declaration to keep in step.
 */
export type ApiClient = ReturnType<typeof createApiClient>;

/**
 * Escapes "/", "?", "&" and "#" as well, so a value stays inside its one path segment or query
 * value: "a/b" becomes "a%2Fb". It throws a URIError on text with a lone surrogate.
 */
const segment = encodeURIComponent;

/**
 * A null, undefined or empty cursor leaves the path unchanged. The path must not carry a query
 * yet, because "?" is appended: "/notifications" with "a=b" gives "/notifications?cursor=a%3Db".
 */
function withCursor(path: string, cursor?: string | null): string {
  return cursor ? `${path}?cursor=${segment(cursor)}` : path;
}

const userPath = (username: string) => `/users/${segment(username)}`;
/**
 * Must stop right after "range=", since `apiPaths.stats` appends the range to it:
 * "/users/ann/stats?range=" plus "week". The "/stats" after the name keeps the prefix for "ann"
 * from also matching "anna".
 */
const statsPrefix = (username: string) => `${userPath(username)}/stats?range=`;

/**
 * The API's paths of what the app reads and caches. The client's methods request them and the
 * app's cache keys are built from them, so each is spelled here once.
 */
export const apiPaths = {
  me: '/me',
  feed: '/feed',
  user: userPath,
  /** What the stats path of every range of one user begins with. */
  statsPrefix,
  stats: (username: string, range: StatsRange) => `${statsPrefix(username)}${range}`,
  followList: (username: string, direction: 'followers' | 'following') =>
    `${userPath(username)}/${direction}`,
  userSearch: (q: string) => `/users/search?q=${segment(q)}`,
  suggestions: '/me/suggestions',
  blocks: '/me/blocks',
  sharingRules: '/me/sharing-rules',
  listenAlong: '/me/listen-along',
  devices: '/me/devices',
  comments: (listenId: string) => `/listens/${segment(listenId)}/comments`,
  track: (trackId: string) => `/tracks/${segment(trackId)}`,
  trackSearch: (q: string) => `/tracks/search?q=${segment(q)}`,
  lyrics: (trackId: string) => `/tracks/${segment(trackId)}/lyrics`,
  notifications: '/notifications',
  connections: '/connections',
} as const;

/** An answer that is null or empty (as a 204 decodes) means "nothing". */
function nothingWhenEmpty<T>(value: T | null): T | null {
  // `send` turns an empty body into `{}`, which has no keys and so becomes null here, as do `[]`
  // and any primitive. An object with at least one key is returned as it is, even if its values
  // are null.
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0
    ? value
    : null;
}

/**
 * The methods share this configuration through closures and never use `this`, so they can be
 * destructured or passed around alone. The client keeps no state between calls.
 */
export function createApiClient({ baseUrl, getToken, credentials }: ApiClientConfig) {
  // The single way to fetch: `request` comes here with JSON and `upload` with a form. The fallback
  // message is a function because the status is known only once the answer is in.
  async function send(
    path: string,
    init: RequestInit,
    fallbackMessage: (status: number) => string,
  ): Promise<unknown> {
    const headers = new Headers(init.headers);
    // Asked anew each time, so a token that changes between two calls is picked up by the second.
    // If `getToken` throws or rejects, the call fails before anything is sent.
    const token = await getToken?.();
    if (token) headers.set('Authorization', `Bearer ${token}`);

    // `headers` must follow the spread, or the original headers would replace the set that holds
    // the token. The URL is plain concatenation: "/api" plus "/me" gives "/api/me", while "/api/"
    // would give "/api//me".
    const response = await fetch(baseUrl + path, { ...init, headers, credentials });
    // A body that breaks off mid-way is a failed request, not an empty answer.
    const text = await response.text();
    let data: unknown;
    try {
      // Empty text makes `JSON.parse` throw, as does an HTML error page. Both become `{}`, so a
      // 204 still resolves and a failed answer still reaches the status check below.
      data = JSON.parse(text);
    } catch {
      data = {};
    }

    if (response.status >= 200 && response.status <= 299) return data;
    // Valid JSON may be null or a bare string or number. Without the null test, reading `error`
    // from a null body would raise a TypeError and hide the status.
    const error =
      typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
    // A 404 with `{"error":"No such user"}` carries that text; a 502 with an HTML page sent
    // through `request` reads "Request failed (502)".
    throw new ApiError(
      response.status,
      typeof error === 'string' && error !== '' ? error : fallbackMessage(response.status),
    );
  }

  function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    // Only undefined counts as no body, so null, 0 and false are still sent. Without a method, a
    // body makes the call a POST and its absence a GET; an explicit method wins either way.
    const hasBody = options.body !== undefined;
    // The cast to `T` is the caller's promise about the shape; nothing checks the answer at run
    // time.
    return send(
      path,
      {
        method: options.method ?? (hasBody ? 'POST' : 'GET'),
        headers: hasBody ? { 'Content-Type': 'application/json' } : undefined,
        body: hasBody ? JSON.stringify(options.body) : undefined,
      },
      (status) => `Request failed (${status})`,
    ) as Promise<T>;
  }

  function get<T = unknown>(path: string): Promise<T> {
    return request<T>(path);
  }

  /** Posts a multipart form; fetch writes the content type with its boundary. */
  function upload<T = unknown>(path: string, form: FormData): Promise<T> {
    // Bypasses `request`, which would run the form through `JSON.stringify` and label it as JSON.
    return send(
      path,
      { method: 'POST', body: form },
      (status) => `Upload failed (${status})`,
    ) as Promise<T>;
  }

  // The default means calls without data, such as `logout` or `follow`, still send "{}" with a
  // JSON content type.
  const post = <T = unknown>(path: string, body: unknown = {}) =>
    request<T>(path, { method: 'POST', body });
  const put = <T = unknown>(path: string, body: unknown = {}) =>
    request<T>(path, { method: 'PUT', body });
  const patch = <T = unknown>(path: string, body: unknown) =>
    request<T>(path, { method: 'PATCH', body });
  // Sends neither a body nor a content type; a DELETE that needs a body has to use `request`
  // directly.
  const del = <T = unknown>(path: string) => request<T>(path, { method: 'DELETE' });

  return {
    request,
    get,
    upload,

    register: (body: RegisterBody) => post<AuthResult>('/auth/register', body),
    login: (body: LoginBody) => post<AuthResult>('/auth/login', body),
    forgotPassword: (email: string) => post('/auth/forgot-password', { email }),
    resetPassword: (body: ResetPasswordBody) => post('/auth/reset-password', body),
    verifyEmail: (token: string) => post('/auth/verify-email', { token }),
    resendVerification: () => post('/me/verify-email/resend'),
    changePassword: (body: ChangePasswordBody) => post('/me/password', body),
    changeEmail: (body: ChangeEmailBody) => post<Me>('/me/email', body),
    cancelEmailChange: () => del<Me>('/me/email/pending'),
    // Changes nothing on the client: `getToken` is still asked on the next call, so dropping a
    // stored token is up to the caller.
    logout: () => post('/auth/logout'),

    me: () => get<Me>(apiPaths.me),
    updateMe: (body: UpdateMeBody) => patch<Me>(apiPaths.me, body),
    deleteAccount: () => del(apiPaths.me),
    uploadAvatar: (form: FormData) => upload<Me>('/me/avatar', form),
    removeAvatar: () => del<Me>('/me/avatar'),
    // A null pause is sent as `{"pause":null}`, since JSON keeps null but would drop an undefined
    // key.
    setSharing: (pause: PauseOption | null) => put<Me>('/me/sharing', { pause }),
    sharingRules: () => get<SharingRules>(apiPaths.sharingRules),
    setSharingRules: (rules: SharingRules) => put<SharingRules>(apiPaths.sharingRules, rules),
    setFeatured: (body: SetFeaturedBody) => put('/me/featured', body),
    clearFeatured: () => del('/me/featured'),

    feed: () => get<NowPlaying[]>(apiPaths.feed),
    profile: (username: string) => get<Profile>(apiPaths.user(username)),
    // The default exists only here. `apiPaths.stats` needs the range spelled out, so the cache key
    // matching `stats('ann')` is the one built with "week".
    stats: (username: string, range: StatsRange = 'week') =>
      get<ListeningStats>(apiPaths.stats(username, range)),
    searchUsers: (q: string) => get<User[]>(apiPaths.userSearch(q)),
    follow: (username: string) => post(`/users/${segment(username)}/follow`),
    unfollow: (username: string) => del(`/users/${segment(username)}/follow`),
    pin: (username: string) => put(`/users/${segment(username)}/pin`),
    unpin: (username: string) => del(`/users/${segment(username)}/pin`),
    followers: (username: string, cursor?: string | null) =>
      get<FollowPage>(withCursor(apiPaths.followList(username, 'followers'), cursor)),
    following: (username: string, cursor?: string | null) =>
      get<FollowPage>(withCursor(apiPaths.followList(username, 'following'), cursor)),
    removeFollower: (username: string) => del(`/me/followers/${segment(username)}`),
    block: (username: string) => post(`/users/${segment(username)}/block`),
    unblock: (username: string) => del(`/users/${segment(username)}/block`),
    blocks: () => get<User[]>(apiPaths.blocks),
    report: (username: string, body: ReportBody) =>
      post(`/users/${segment(username)}/report`, body),
    listenAlong: (username: string, body: { countPlays?: boolean } = {}) =>
      put<ListenAlongSession>(`/users/${segment(username)}/listen-along`, body),
    // Names no user, because it acts on the viewer's own session path, whereas starting and
    // stopping go through the other user's path.
    setListenAlongCount: (countPlays: boolean) =>
      patch<ListenAlongSession>(apiPaths.listenAlong, { countPlays }),
    stopListenAlong: (username: string) => del(`/users/${segment(username)}/listen-along`),
    listenAlongSession: () => get<ListenAlongSession | null>(apiPaths.listenAlong),

    adminStats: () => get('/admin/stats'),
    adminReports: (status = 'open') => get(`/admin/reports?status=${status}`),
    resolveReport: (id: string) => post(`/admin/reports/${segment(id)}/resolve`),
    suspend: (user: string) => post(`/admin/users/${segment(user)}/suspend`),
    unsuspend: (user: string) => del(`/admin/users/${segment(user)}/suspend`),

    /** `positionMs`: where the song was when the viewer reacted; left out when not known. */
    react: (listenId: string, emoji: string, positionMs?: number | null) => {
      // The loose comparison catches null and undefined but keeps 0, so a reaction at the very
      // start of a song still sends `positionMs: 0`.
      const body: ReactionBody = positionMs == null ? { emoji } : { emoji, positionMs };
      return put<Reaction[]>(`/listens/${segment(listenId)}/reaction`, body);
    },
    unreact: (listenId: string) => del<Reaction[]>(`/listens/${segment(listenId)}/reaction`),
    /** Takes one of the viewer's own plays out of their history, with its reactions and comments. */
    removePlay: (listenId: string) => del(`/listens/${segment(listenId)}`),
    comments: (listenId: string) => get<CommentThread>(apiPaths.comments(listenId)),
    addComment: (listenId: string, body: string) =>
      post<Comment>(apiPaths.comments(listenId), { body }),
    deleteComment: (id: string) => del(`/comments/${segment(id)}`),
    reportComment: (id: string, body: ReportBody) => post(`/comments/${segment(id)}/report`, body),

    searchTracks: (q: string) => get<TrackSearchHit[]>(apiPaths.trackSearch(q)),
    // The inner await matters: a promise has no keys of its own, so passing it unawaited would
    // turn every answer into null. A failing status still throws and is not reported as null.
    lyrics: async (trackId: string) =>
      nothingWhenEmpty(await get<LyricsResult | null>(apiPaths.lyrics(trackId))),
    sendSong: (body: SendSongBody) => post('/shares', body),

    notifications: (cursor?: string | null) =>
      get<NotificationPage>(withCursor(apiPaths.notifications, cursor)),
    markNotificationsRead: () => post('/notifications/read'),
    pushKey: () => get<PushKey>('/push/key'),
    addPushSubscription: (body: PushSubscriptionBody) => put('/me/push', body),
    // The endpoint travels in the JSON body, so this calls `request` with an explicit DELETE;
    // without the method, the body would make it a POST.
    removePushSubscription: (endpoint: string) =>
      request('/me/push', { method: 'DELETE', body: { endpoint } }),

    connections: () => get<Connection[]>(apiPaths.connections),
    // The provider is one of our own keys and goes into the path as it is.
    authorizeUrl: (provider: ConnectionProvider, body: AuthorizeBody) =>
      post<AuthorizeUrl>(`/connections/${provider}/authorize`, body),
    connectUsername: (provider: ConnectionProvider, username: string) =>
      post(`/connections/${provider}`, { username }),
    appleMusicDeveloperToken: () =>
      get<AppleMusicDeveloperToken>('/connections/apple-music/developer-token'),
    connectAppleMusic: (musicUserToken: string) =>
      post('/connections/apple-music', { musicUserToken }),
    connectJellyfin: (body: JellyfinConnectBody) => post('/connections/jellyfin', body),
    disconnect: (provider: ConnectionProvider) => del(`/connections/${segment(provider)}`),

    // Null stands for an empty answer only; a failed check rejects with an error, so callers can
    // tell the two apart.
    androidUpdate: async () => nothingWhenEmpty(await get<AppUpdate | null>('/app/android/latest')),
    devices: () => get<DeviceStatus[]>(apiPaths.devices),
    setReaderStatus: (id: string, body: ReaderStatusBody) =>
      put(`/me/devices/${segment(id)}/reader`, body),
    // Posts to the same path that `devices` reads, so a cached list under that key does not
    // include the new device until it is fetched again.
    registerDevice: (body: RegisterDeviceBody) => post<DeviceRegistration>(apiPaths.devices, body),
    removeDevice: (id: string) => del(`/me/devices/${segment(id)}`),
  };
}
