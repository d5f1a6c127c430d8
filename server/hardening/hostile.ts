// Generators of hostile requests for the server: bodies shaped like the request schemas with every field
// sometimes right, sometimes of the wrong kind, too long, empty or missing; odd paths; odd headers.
import * as fc from 'fast-check';
import { PAUSE_OPTIONS, REPORT_REASONS } from '@quillorbit/shared/records.ts';

/** Names and ids that exist on the server under test, filled in once it has its fixture. */
export interface Known {
  usernames: string[];
  listenIds: string[];
  commentIds: string[];
  deviceIds: string[];
  trackIds: string[];
  reportIds: string[];
  avatarFiles: string[];
  password: string;
  emails: string[];
  /** Secrets of media-server webhook addresses that name a connection. */
  webhookSecrets: string[];
}

/** Who a request is sent as; the runner turns the role into a header at the moment it sends. */
export type Role =
  'none' | 'garbage' | 'viewer' | 'friend' | 'admin' | 'device' | 'victim' | 'victimDevice';

export interface HostileRequest {
  method: string;
  /** Path and query, already escaped for the request line. */
  path: string;
  role: Role;
  headers: Record<string, string>;
  body?: Buffer;
  /** The route it was generated for, for the report. */
  route: string;
  /** Refusals of this route are HTML pages rather than {error}. */
  page: boolean;
}

// Texts that have broken servers before: NUL, lone surrogates, directions, traversal, quotes, huge numbers.
const NASTY = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff',
  '\u202e\u2066',
  '\uffff',
  '🏳️‍🌈',
  '👍🏽',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../../etc/passwd',
  '..%2f..%2f',
  '%00',
  '%',
  '%zz',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'null',
  'undefined',
  'NaN',
  '-0',
  '1e400',
  '9007199254740993',
  '<script>alert(1)</script>',
  '${7*7}',
  '\r\n\r\nX: y',
  'javascript:alert(1)',
  'http://169.254.169.254/latest/meta-data/',
  'file:///etc/passwd',
  'a'.repeat(33),
  'a'.repeat(201),
  'a'.repeat(501),
  'a'.repeat(2001),
  'x'.repeat(70_000),
];

const shortText = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 3, arbitrary: fc.constantFrom(...NASTY) },
);

const longText = fc.oneof(
  fc.string({ minLength: 190, maxLength: 600 }),
  fc.integer({ min: 1, max: 5000 }).map((n) => 'é'.repeat(n)),
  fc.integer({ min: 1, max: 300 }).map((n) => '😀'.repeat(n)),
);

const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    0,
    -1,
    1,
    0.5,
    -0.0,
    1e308,
    -1e308,
    2 ** 53,
    2 ** 63,
    86_400_000,
    86_400_001,
    Number.MAX_SAFE_INTEGER,
  ),
);

const deepJson = fc.integer({ min: 1, max: 40 }).chain((depth) =>
  fc.constantFrom('[', '{"a":').map((open) => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i += 1) value = open === '[' ? [value] : { a: value };
    return value;
  }),
);

/** Any JSON value, of every kind, including ones that look like objects with poisoned keys. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: shortText },
  { weight: 2, arbitrary: number },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.array(shortText, { maxLength: 25 }) },
  { weight: 1, arbitrary: fc.dictionary(shortText, shortText, { maxKeys: 5 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: deepJson },
  { weight: 1, arbitrary: longText },
);

/** A field that is usually plausible but may be of any kind. */
function field<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: valid }, { weight: 2, arbitrary: anyJson });
}

/** An object of the schema's shape: each key present or missing, plus stray keys now and then. */
function shaped(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const record = fc.record(
    Object.fromEntries(Object.entries(fields).map(([key, arb]) => [key, field(arb)])),
    { requiredKeys: [] },
  );
  return fc
    .tuple(
      record,
      fc.option(
        fc.dictionary(
          fc.constantFrom('__proto__', 'constructor', 'extra', 'id', 'userId', 'is_admin'),
          anyJson,
          { maxKeys: 2 },
        ),
        { freq: 5 },
      ),
    )
    .map(([value, extra]) => {
      if (!extra) return value;
      // JSON text with a literal "__proto__" key, as a client would send it.
      return { ...(JSON.parse(JSON.stringify(extra)) as object), ...(value as object) };
    });
}

export function generators(known: Known) {
  const pick = <T>(values: T[], fallback: T) =>
    fc.constantFrom(...(values.length ? values : [fallback]));
  const username = fc.oneof(
    { weight: 4, arbitrary: pick(known.usernames, 'nobody') },
    {
      weight: 1,
      arbitrary: pick(known.usernames, 'nobody').map((name) => ` ${name.toUpperCase()} `),
    },
    { weight: 2, arbitrary: fc.stringMatching(/^[a-z0-9_]{1,40}$/) },
    { weight: 2, arbitrary: shortText },
  );
  const email = fc.oneof(pick(known.emails, 'a@example.com'), fc.emailAddress(), shortText);
  const password = fc.oneof(
    fc.constant(known.password),
    fc.string({ minLength: 8, maxLength: 30 }),
    shortText,
    fc.constant('p'.repeat(201)),
  );
  const token = fc.oneof(
    fc.base64String({ minLength: 20, maxLength: 60 }),
    shortText,
    fc.string({ minLength: 20, maxLength: 200 }),
  );
  const uuidOrKnown = (values: string[]) =>
    fc.oneof(pick(values, '00000000-0000-4000-8000-000000000000'), fc.uuid(), shortText);
  const note = fc.oneof(fc.constant(null), fc.string({ maxLength: 50 }), longText);
  const service = fc.constantFrom(
    'spotify',
    'apple_music',
    'youtube_music',
    'deezer',
    'tidal',
    'napster',
    '',
  );
  const track = shaped({
    title: fc.string({ minLength: 1, maxLength: 40 }),
    artist: fc.string({ maxLength: 40 }),
    album: fc.option(fc.string({ maxLength: 40 })),
    durationMs: fc.option(fc.integer({ min: -1, max: 86_400_001 })),
  });

  const bodies = {
    register: shaped({ username, email, password }),
    login: shaped({ email, password }),
    forgot: shaped({ email }),
    verify: shaped({ token }),
    reset: shaped({ token, password }),
    updateMe: shaped({
      displayName: fc.option(shortText),
      bio: fc.option(fc.oneof(shortText, longText)),
      preferredService: fc.option(service),
      services: fc.option(fc.array(service, { maxLength: 7 })),
      notifyPrefs: shaped({
        reaction: fc.boolean(),
        comment: fc.boolean(),
        reply: fc.boolean(),
        follow: fc.boolean(),
        share: fc.boolean(),
      }),
      onboarded: fc.constantFrom(true, false),
    }),
    changePassword: shaped({ currentPassword: password, newPassword: password }),
    changeEmail: shaped({ email, password }),
    sharing: shaped({ pause: fc.option(fc.constantFrom(...PAUSE_OPTIONS, '2h', 'forever')) }),
    sharingRules: shaped({
      hiddenApps: fc.array(fc.oneof(fc.constant('com.example.app'), shortText), { maxLength: 3 }),
      hiddenArtists: fc.array(fc.oneof(shortText, longText), { maxLength: 3 }),
      hiddenTracks: fc.array(uuidOrKnown(known.trackIds), { maxLength: 3 }),
      quietHours: fc.option(
        shaped({
          from: fc.constantFrom('23:00', '7:00', '24:00', ''),
          to: fc.constantFrom('07:00', '23:00', 'x'),
          timeZone: fc.constantFrom('Europe/Berlin', 'UTC', 'Nowhere/Else', ''),
        }),
      ),
    }),
    listenAlongCount: shaped({ countPlays: fc.constantFrom(true, false, 'yes', null) }),
    readerStatus: shaped({
      access: fc.constantFrom('granted', 'withdrawn', 'maybe'),
      manufacturer: fc.option(fc.oneof(shortText, longText)),
    }),
    featured: shaped({
      deezerId: fc.oneof(fc.stringMatching(/^[0-9]{1,12}$/), fc.constant('9'.repeat(40))),
      trackId: uuidOrKnown(known.trackIds),
      comment: note,
    }),
    registerDevice: shaped({
      platform: fc.constantFrom('android', 'ios', 'web', ''),
      name: shortText,
    }),
    playback: shaped({
      app: fc.oneof(fc.constantFrom('com.spotify.music', 'com.apple.Music'), shortText),
      appName: fc.option(shortText),
      state: fc.constantFrom('playing', 'paused', 'stopped', 'buffering'),
      track,
      positionMs: fc.option(number),
      positionAt: fc.option(number),
    }),
    report: shaped({ reason: fc.constantFrom(...REPORT_REASONS, 'because'), note }),
    reaction: shaped({
      emoji: fc.oneof(
        fc.constantFrom('🔥', '👍🏽', '🏳️‍🌈', '❤️', '1', 'ab', '🔥🔥'),
        fc.string({ unit: 'grapheme', maxLength: 3 }),
      ),
      positionMs: fc.option(number),
    }),
    comment: shaped({
      body: fc.oneof(fc.string({ minLength: 1, maxLength: 40 }), longText, fc.constant('   ')),
    }),
    share: shaped({
      trackId: uuidOrKnown(known.trackIds),
      to: fc.array(username, { maxLength: 22 }),
      message: note,
    }),
    push: shaped({
      kind: fc.constantFrom('web', 'unifiedpush', 'apns'),
      endpoint: fc.oneof(fc.webUrl(), shortText),
      keys: shaped({
        p256dh: fc.base64String({ minLength: 20, maxLength: 100 }),
        auth: fc.base64String({ minLength: 8, maxLength: 30 }),
      }),
    }),
    pushDelete: shaped({ endpoint: fc.oneof(fc.webUrl(), shortText) }),
    appleMusic: shaped({
      musicUserToken: fc.oneof(
        fc.base64String({ minLength: 1, maxLength: 60 }),
        fc.constant('t'.repeat(4097)),
      ),
    }),
    jellyfin: shaped({
      serverUrl: fc.oneof(fc.webUrl(), shortText),
      username: shortText,
      password: shortText,
    }),
    connectUsername: shaped({ username: shortText }),
    authorize: shaped({
      client: fc.constantFrom('mobile', 'web'),
      returnTo: fc.oneof(
        fc.constantFrom(
          'quillorbit://settings',
          'http://127.0.0.1/x',
          'javascript:alert(1)',
          'https://evil.example/',
        ),
        fc.webUrl(),
        shortText,
      ),
    }),
    empty: fc.constantFrom({}, null),
  };

  const params = {
    username,
    listenId: uuidOrKnown(known.listenIds),
    commentId: uuidOrKnown(known.commentIds),
    deviceId: uuidOrKnown(known.deviceIds),
    trackId: uuidOrKnown(known.trackIds),
    reportId: uuidOrKnown(known.reportIds),
    provider: fc.oneof(
      fc.constantFrom(
        'lastfm',
        'listenbrainz',
        'plex',
        'jellyfin',
        'apple_music',
        'apple-music',
        'spotify',
      ),
      shortText,
    ),
    avatarFile: fc.oneof(pick(known.avatarFiles, 'x.jpg'), shortText),
    webhookSecret: fc.oneof(pick(known.webhookSecrets, 'x'), shortText),
    artworkFile: fc.oneof(fc.constantFrom('neon-harbor.jpg', 'x.jpg'), shortText),
    cursor: fc.oneof(
      fc.base64String({ maxLength: 40 }),
      fc
        .tuple(number, shortText)
        .map((pair) => Buffer.from(JSON.stringify(pair)).toString('base64url')),
      fc
        .jsonValue({ maxDepth: 2 })
        .map((value) => Buffer.from(JSON.stringify(value) ?? '').toString('base64url')),
      shortText,
    ),
    query: shortText,
  };

  return { bodies, params };
}

export type Generators = ReturnType<typeof generators>;
type BodyKind = keyof Generators['bodies'];
type ParamKind = keyof Generators['params'];

/** One route of the server: where its parameters come from, what body it takes, who it is sent as. */
export interface RouteSpec {
  method: string;
  route: string;
  params?: Record<string, ParamKind>;
  query?: Record<string, ParamKind>;
  body?: BodyKind;
  /** Form fields for the web pages that take urlencoded forms. */
  form?: string[];
  multipart?: boolean;
  /** A page for browsers: its refusals are HTML. */
  page?: boolean;
  roles?: Role[];
}

const SIGNED: Role[] = ['none', 'garbage', 'viewer', 'friend', 'device'];
const DESTRUCTIVE: Role[] = ['none', 'garbage', 'device', 'victim'];
const ADMIN: Role[] = ['none', 'viewer', 'admin', 'device'];

/** Every route the server answers, by method. */
export const ROUTES: RouteSpec[] = [
  { method: 'POST', route: '/api/auth/register', body: 'register', roles: ['none'] },
  { method: 'POST', route: '/api/auth/login', body: 'login', roles: ['none', 'viewer'] },
  { method: 'POST', route: '/api/auth/forgot-password', body: 'forgot', roles: ['none'] },
  { method: 'POST', route: '/api/auth/reset-password', body: 'reset', roles: ['none'] },
  { method: 'POST', route: '/api/auth/verify-email', body: 'verify', roles: ['none'] },
  { method: 'POST', route: '/api/auth/logout', body: 'empty', roles: DESTRUCTIVE },
  { method: 'GET', route: '/api/me' },
  { method: 'PATCH', route: '/api/me', body: 'updateMe' },
  { method: 'DELETE', route: '/api/me', roles: DESTRUCTIVE },
  { method: 'POST', route: '/api/me/verify-email/resend', body: 'empty' },
  { method: 'POST', route: '/api/me/password', body: 'changePassword', roles: DESTRUCTIVE },
  { method: 'POST', route: '/api/me/email', body: 'changeEmail', roles: DESTRUCTIVE },
  { method: 'DELETE', route: '/api/me/email/pending' },
  { method: 'POST', route: '/api/me/avatar', multipart: true },
  { method: 'DELETE', route: '/api/me/avatar' },
  { method: 'PUT', route: '/api/me/sharing', body: 'sharing' },
  { method: 'GET', route: '/api/me/sharing-rules' },
  { method: 'PUT', route: '/api/me/sharing-rules', body: 'sharingRules' },
  {
    method: 'PUT',
    route: '/api/me/devices/:id/reader',
    params: { id: 'deviceId' },
    body: 'readerStatus',
  },
  { method: 'PUT', route: '/api/me/featured', body: 'featured' },
  { method: 'DELETE', route: '/api/me/featured' },
  { method: 'GET', route: '/api/me/devices' },
  { method: 'POST', route: '/api/me/devices', body: 'registerDevice' },
  {
    method: 'DELETE',
    route: '/api/me/devices/:id',
    params: { id: 'deviceId' },
    roles: ['none', 'garbage', 'friend', 'device', 'victim'],
  },
  { method: 'GET', route: '/api/me/blocks' },
  { method: 'DELETE', route: '/api/me/followers/:username', params: { username: 'username' } },
  { method: 'PUT', route: '/api/me/push', body: 'push' },
  { method: 'DELETE', route: '/api/me/push', body: 'pushDelete' },
  {
    method: 'POST',
    route: '/api/devices/now-playing',
    body: 'playback',
    roles: ['none', 'garbage', 'viewer', 'device', 'victimDevice'],
  },
  { method: 'GET', route: '/api/feed' },
  { method: 'GET', route: '/api/me/suggestions' },
  { method: 'GET', route: '/api/users/search', query: { q: 'query' } },
  { method: 'GET', route: '/api/users/:username', params: { username: 'username' } },
  {
    method: 'GET',
    route: '/api/users/:username/stats',
    params: { username: 'username' },
    query: { range: 'query' },
  },
  {
    method: 'POST',
    route: '/api/users/:username/follow',
    params: { username: 'username' },
    body: 'empty',
  },
  { method: 'DELETE', route: '/api/users/:username/follow', params: { username: 'username' } },
  {
    method: 'GET',
    route: '/api/users/:username/followers',
    params: { username: 'username' },
    query: { cursor: 'cursor' },
  },
  {
    method: 'GET',
    route: '/api/users/:username/following',
    params: { username: 'username' },
    query: { cursor: 'cursor' },
  },
  {
    method: 'PUT',
    route: '/api/users/:username/pin',
    params: { username: 'username' },
    body: 'empty',
  },
  { method: 'DELETE', route: '/api/users/:username/pin', params: { username: 'username' } },
  {
    method: 'POST',
    route: '/api/users/:username/block',
    params: { username: 'username' },
    body: 'empty',
  },
  { method: 'DELETE', route: '/api/users/:username/block', params: { username: 'username' } },
  {
    method: 'PUT',
    route: '/api/users/:username/listen-along',
    params: { username: 'username' },
    body: 'empty',
  },
  {
    method: 'DELETE',
    route: '/api/users/:username/listen-along',
    params: { username: 'username' },
  },
  { method: 'GET', route: '/api/me/listen-along' },
  { method: 'PATCH', route: '/api/me/listen-along', body: 'listenAlongCount' },
  {
    method: 'POST',
    route: '/api/users/:username/report',
    params: { username: 'username' },
    body: 'report',
  },
  {
    method: 'PUT',
    route: '/api/listens/:id/reaction',
    params: { id: 'listenId' },
    body: 'reaction',
  },
  { method: 'DELETE', route: '/api/listens/:id/reaction', params: { id: 'listenId' } },
  { method: 'DELETE', route: '/api/listens/:id', params: { id: 'listenId' } },
  { method: 'GET', route: '/api/listens/:id/comments', params: { id: 'listenId' } },
  {
    method: 'POST',
    route: '/api/listens/:id/comments',
    params: { id: 'listenId' },
    body: 'comment',
  },
  { method: 'DELETE', route: '/api/comments/:id', params: { id: 'commentId' } },
  {
    method: 'POST',
    route: '/api/comments/:id/report',
    params: { id: 'commentId' },
    body: 'report',
  },
  { method: 'POST', route: '/api/shares', body: 'share' },
  { method: 'GET', route: '/api/notifications', query: { cursor: 'cursor' } },
  { method: 'POST', route: '/api/notifications/read', body: 'empty' },
  { method: 'GET', route: '/api/push/key', roles: ['none', 'viewer'] },
  { method: 'GET', route: '/api/connections' },
  { method: 'GET', route: '/api/connections/apple-music/developer-token' },
  { method: 'POST', route: '/api/connections/apple-music', body: 'appleMusic' },
  { method: 'POST', route: '/api/connections/jellyfin', body: 'jellyfin' },
  {
    method: 'POST',
    route: '/api/connections/:provider',
    params: { provider: 'provider' },
    body: 'connectUsername',
  },
  { method: 'DELETE', route: '/api/connections/:provider', params: { provider: 'provider' } },
  {
    method: 'POST',
    route: '/api/connections/:provider/authorize',
    params: { provider: 'provider' },
    body: 'authorize',
  },
  {
    method: 'GET',
    route: '/api/connections/:provider/consent',
    params: { provider: 'provider' },
    query: { state: 'query' },
    roles: ['none'],
    page: true,
  },
  {
    method: 'POST',
    route: '/api/connections/:provider/consent',
    params: { provider: 'provider' },
    form: ['state', 'decision', 'name'],
    roles: ['none'],
    page: true,
  },
  {
    method: 'GET',
    route: '/api/connections/:provider/callback',
    params: { provider: 'provider' },
    query: { state: 'query', code: 'query', error: 'query' },
    roles: ['none'],
    page: true,
  },
  {
    method: 'POST',
    route: '/api/connections/:provider/webhook/:secret',
    params: { provider: 'provider', secret: 'webhookSecret' },
    multipart: true,
    roles: ['none'],
  },
  {
    method: 'POST',
    route: '/api/connections/:provider/webhook/:secret',
    params: { provider: 'provider', secret: 'webhookSecret' },
    body: 'empty',
    roles: ['none'],
  },
  { method: 'GET', route: '/api/tracks/search', query: { q: 'query' } },
  {
    method: 'GET',
    route: '/api/tracks/:id',
    params: { id: 'trackId' },
    roles: ['none', 'viewer', 'device'],
  },
  { method: 'GET', route: '/api/tracks/:id/lyrics', params: { id: 'trackId' } },
  { method: 'GET', route: '/api/artwork/:file', params: { file: 'artworkFile' }, roles: ['none'] },
  { method: 'GET', route: '/api/avatars/:file', params: { file: 'avatarFile' }, roles: ['none'] },
  { method: 'GET', route: '/api/app/android/latest', roles: ['none'] },
  { method: 'GET', route: '/api/health', roles: ['none'] },
  { method: 'GET', route: '/api/ready', roles: ['none'] },
  { method: 'GET', route: '/api/admin/stats', roles: ADMIN },
  { method: 'GET', route: '/api/admin/reports', query: { status: 'query' }, roles: ADMIN },
  {
    method: 'POST',
    route: '/api/admin/reports/:id/resolve',
    params: { id: 'reportId' },
    body: 'empty',
    roles: ADMIN,
  },
  {
    method: 'POST',
    route: '/api/admin/users/:user/suspend',
    params: { user: 'username' },
    body: 'empty',
    roles: ['none', 'viewer', 'device'],
  },
  {
    method: 'DELETE',
    route: '/api/admin/users/:user/suspend',
    params: { user: 'username' },
    roles: ADMIN,
  },
  { method: 'GET', route: '/', roles: ['none'] },
  { method: 'GET', route: '/terms', roles: ['none'] },
  { method: 'GET', route: '/privacy', roles: ['none'] },
  { method: 'GET', route: '/app', roles: ['none'] },
  { method: 'GET', route: '/u/:username', params: { username: 'username' }, roles: ['none'] },
  {
    method: 'GET',
    route: '/t/:id',
    params: { id: 'trackId' },
    query: { from: 'username' },
    roles: ['none'],
  },
  { method: 'GET', route: '/verify-email', query: { token: 'query' }, roles: ['none'] },
  { method: 'POST', route: '/verify-email', form: ['token'], roles: ['none'] },
  { method: 'GET', route: '/reset-password', query: { token: 'query' }, roles: ['none'] },
  { method: 'POST', route: '/reset-password', form: ['token', 'password'], roles: ['none'] },
];

// Characters a request line may carry as they are; everything else is percent-escaped.
const escapeLoose = (text: string) =>
  text.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@%]/gu, (c) =>
    encodeURIComponent(c.isWellFormed() ? c : '\ufffd'),
  );

const pathValue = (value: fc.Arbitrary<unknown>) =>
  fc.tuple(value, fc.integer({ min: 0, max: 9 })).map(([raw, how]) => {
    const text = typeof raw === 'string' ? raw : (JSON.stringify(raw) ?? '');
    // Mostly escaped as a client would; now and then sent loosely, with stray % signs and all.
    return how < 7
      ? encodeURIComponent(text.isWellFormed() ? text : text.toWellFormed())
      : escapeLoose(text);
  });

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'multipart/form-data',
  'application/octet-stream',
  'application/json-patch+json',
  '',
  ';',
  'application/json; boundary=',
];

const headerText = fc.string({
  unit: fc.constantFrom(...'abcXYZ019 -_.,;:=/"\'()<>@[]{}?\\\t~!#$%^&*+|'),
  maxLength: 60,
});

function encodeBody(value: unknown, how: number): Buffer {
  const json = JSON.stringify(value) ?? 'null';
  switch (how) {
    case 0:
      return Buffer.from(json.slice(0, Math.floor(json.length / 2))); // cut short
    case 1:
      return Buffer.from([0xff, 0xfe, 0xc3, 0x28, ...Buffer.from(json)]); // not UTF-8
    case 2:
      return Buffer.from(`${json}${json}`); // two values
    case 3:
      return Buffer.from('['.repeat(5000)); // nested far beyond reason
    default:
      return Buffer.from(json);
  }
}

function multipartBody(
  parts: { name: string; filename: string | null; data: Buffer }[],
  boundary: string,
): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename !== null ? `; filename="${part.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      part.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The arbitrary of requests for one route. */
export function requestsFor(spec: RouteSpec, gen: Generators): fc.Arbitrary<HostileRequest> {
  const paramsArb = fc.record(
    Object.fromEntries(
      Object.entries(spec.params ?? {}).map(([name, kind]) => [name, pathValue(gen.params[kind])]),
    ),
  );
  const queryArb = fc.option(
    fc.record(
      Object.fromEntries(
        Object.entries(spec.query ?? {}).map(([name, kind]) => [
          name,
          fc.oneof(gen.params[kind], fc.array(gen.params[kind], { maxLength: 3 })),
        ]),
      ),
      { requiredKeys: [] },
    ),
    { freq: 4 },
  );
  const roles = spec.roles ?? SIGNED;
  const headersArb = fc.record(
    {
      'content-type': fc.oneof(
        { weight: 6, arbitrary: fc.constant('application/json') },
        { weight: 3, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
        { weight: 1, arbitrary: headerText },
      ),
      accept: fc.constantFrom('*/*', 'text/html', 'application/json', ''),
      'accept-encoding': fc.constantFrom('gzip', 'br', 'identity', 'x'),
      'content-encoding': fc.constantFrom('gzip', 'deflate', 'br', 'x', 'identity'),
      'x-forwarded-for': fc.oneof(fc.ipV4(), headerText),
      'if-none-match': headerText,
      range: fc.constantFrom('bytes=0-10', 'bytes=-1', 'bytes=99999999-', 'bytes=x'),
      cookie: headerText,
      'x-http-method-override': fc.constantFrom('DELETE', 'PUT', 'GET'),
    },
    { requiredKeys: [] },
  );
  const roleAndAuth = fc.tuple(
    fc.constantFrom(...roles),
    fc.integer({ min: 0, max: 19 }),
    headerText,
  );
  const base = fc.record({
    params: paramsArb,
    query: queryArb,
    headers: headersArb,
    auth: roleAndAuth,
  });

  let bodyArb: fc.Arbitrary<{ body?: Buffer; type?: string }>;
  if (spec.multipart) {
    bodyArb = fc
      .tuple(
        fc.array(
          fc.record({
            name: fc.constantFrom('file', 'other', 'payload', 'file"; x="y'),
            filename: fc.option(fc.constantFrom('a.jpg', '../../x.jpg', '', '\u0000.jpg')),
            data: fc.oneof(
              fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
              fc
                .uint8Array({ maxLength: 200 })
                .map((bytes) =>
                  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(bytes)]),
                ),
            ),
          }),
          { maxLength: 3 },
        ),
        fc.constantFrom('xyz', 'b'.repeat(70), ''),
        fc.boolean(),
        // Sometimes cut short, as a sender that gave up would leave it.
        fc.option(fc.nat({ max: 400 }), { freq: 3 }),
      )
      .map(([parts, boundary, declared, cut]) => {
        const body = multipartBody(parts, boundary || 'xyz');
        return {
          body: cut === null ? body : body.subarray(0, cut),
          type: declared ? `multipart/form-data; boundary=${boundary}` : 'multipart/form-data',
        };
      });
  } else if (spec.form) {
    bodyArb = fc
      .record(
        Object.fromEntries(
          spec.form.map((name) => [
            name,
            fc.oneof(gen.params.query, fc.constantFrom('allow', 'deny')),
          ]),
        ),
        { requiredKeys: [] },
      )
      .chain((fields) =>
        fc.constantFrom(
          {
            body: Buffer.from(new URLSearchParams(fields as Record<string, string>).toString()),
            type: 'application/x-www-form-urlencoded',
          },
          { body: Buffer.from(JSON.stringify(fields)), type: 'application/json' },
          {
            body: Buffer.from(`${Object.keys(fields).join('&')}&=&&%zz=%`),
            type: 'application/x-www-form-urlencoded',
          },
        ),
      );
  } else if (spec.body) {
    bodyArb = fc
      .tuple(
        fc.oneof(
          { weight: 4, arbitrary: gen.bodies[spec.body] },
          { weight: 1, arbitrary: anyJson },
        ),
        fc.integer({ min: 0, max: 24 }),
      )
      .map(([value, how]) => ({ body: encodeBody(value, how) }));
  } else {
    bodyArb = fc.oneof(
      { weight: 4, arbitrary: fc.constant({}) },
      { weight: 1, arbitrary: anyJson.map((value) => ({ body: encodeBody(value, 9) })) },
    );
  }

  return fc.tuple(base, bodyArb, fc.integer({ min: 0, max: 9 })).map(([b, payload, headerMix]) => {
    let path = spec.route;
    for (const [name, value] of Object.entries(b.params))
      path = path.replace(`:${name}`, value as string);
    if (b.query) {
      const search = Object.entries(b.query)
        .flatMap(([key, value]) =>
          (Array.isArray(value) ? value : [value]).map(
            (item) => `${key}=${encodeURIComponent(String(item).toWellFormed())}`,
          ),
        )
        .join('&');
      if (search) path += `?${search}`;
    }
    const headers: Record<string, string> = {};
    // Most requests carry only the usual headers, so the body reaches the route's own checks.
    if (headerMix >= 7) Object.assign(headers, b.headers);
    if (payload.body)
      headers['content-type'] =
        payload.type ??
        (headerMix >= 7 ? (b.headers['content-type'] ?? 'application/json') : 'application/json');
    const [role, authForm, authText] = b.auth;
    if (role === 'garbage') headers.authorization = authForm < 10 ? `Bearer ${authText}` : authText;
    return {
      method: spec.method,
      path,
      role,
      headers,
      body: payload.body,
      route: `${spec.method} ${spec.route}`,
      page: spec.page ?? !spec.route.startsWith('/api/'),
    };
  });
}

/** The routes a Fastify instance answers, read from its printed route tree: "METHOD /path". */
export function routesOf(tree: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[└├]── (\S+)(?: \(([^)]+)\))?/u.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    const parent = stack[depth - 1] ?? '';
    const path = parent + match[2]!;
    stack[depth] = path;
    for (const method of match[3]?.split(', ') ?? [])
      if (method !== 'HEAD') found.push(`${method} ${path}`);
  }
  return found;
}
