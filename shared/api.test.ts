import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import { ApiError, createApiClient, type ApiClient } from './api.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let received: Received[] = [];
let respond: (res: ServerResponse, req: Received) => void;
const respondOk = (res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
};

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const entry = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    };
    received.push(entry);
    respond(res, entry);
  });
});
let baseUrl = '';

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  respond = respondOk;
});

function client(token: string | null = 'tok-1'): ApiClient {
  return createApiClient({ baseUrl, getToken: () => token });
}

function answer(status: number, body: string, contentType = 'application/json') {
  respond = (res) => {
    res.writeHead(status, body === '' ? {} : { 'Content-Type': contentType }).end(body);
  };
}

async function only(): Promise<Received> {
  assert.equal(received.length, 1);
  return received[0]!;
}

const odd = 'a b&c/é?';
const oddEscaped = 'a%20b%26c%2F%C3%A9%3F';
const report = { reason: 'spam' as const, note: null };

// [call, method, path after the base, JSON body or undefined for none]
const operations: [string, (api: ApiClient) => Promise<unknown>, string, string, unknown][] = [
  [
    'register',
    (a) => a.register({ username: 'u', email: 'e', password: 'p' }),
    'POST',
    '/auth/register',
    { username: 'u', email: 'e', password: 'p' },
  ],
  [
    'login',
    (a) => a.login({ email: 'e', password: 'p' }),
    'POST',
    '/auth/login',
    { email: 'e', password: 'p' },
  ],
  [
    'forgotPassword',
    (a) => a.forgotPassword('e@x.io'),
    'POST',
    '/auth/forgot-password',
    { email: 'e@x.io' },
  ],
  [
    'resetPassword',
    (a) => a.resetPassword({ token: 't', password: 'p' }),
    'POST',
    '/auth/reset-password',
    { token: 't', password: 'p' },
  ],
  ['verifyEmail', (a) => a.verifyEmail('t'), 'POST', '/auth/verify-email', { token: 't' }],
  ['resendVerification', (a) => a.resendVerification(), 'POST', '/me/verify-email/resend', {}],
  [
    'changePassword',
    (a) => a.changePassword({ currentPassword: 'a', newPassword: 'b' }),
    'POST',
    '/me/password',
    { currentPassword: 'a', newPassword: 'b' },
  ],
  [
    'changeEmail',
    (a) => a.changeEmail({ email: 'e', password: 'p' }),
    'POST',
    '/me/email',
    { email: 'e', password: 'p' },
  ],
  ['cancelEmailChange', (a) => a.cancelEmailChange(), 'DELETE', '/me/email/pending', undefined],
  ['logout', (a) => a.logout(), 'POST', '/auth/logout', {}],
  ['me', (a) => a.me(), 'GET', '/me', undefined],
  [
    'updateMe',
    (a) => a.updateMe({ displayName: null, services: ['tidal'] }),
    'PATCH',
    '/me',
    { displayName: null, services: ['tidal'] },
  ],
  ['deleteAccount', (a) => a.deleteAccount(), 'DELETE', '/me', undefined],
  ['removeAvatar', (a) => a.removeAvatar(), 'DELETE', '/me/avatar', undefined],
  ['setSharing', (a) => a.setSharing('8h'), 'PUT', '/me/sharing', { pause: '8h' }],
  ['setSharing(null)', (a) => a.setSharing(null), 'PUT', '/me/sharing', { pause: null }],
  [
    'setFeatured',
    (a) => a.setFeatured({ deezerId: '42', comment: 'x' }),
    'PUT',
    '/me/featured',
    { deezerId: '42', comment: 'x' },
  ],
  ['clearFeatured', (a) => a.clearFeatured(), 'DELETE', '/me/featured', undefined],
  ['feed', (a) => a.feed(), 'GET', '/feed', undefined],
  ['profile', (a) => a.profile(odd), 'GET', `/users/${oddEscaped}`, undefined],
  [
    'searchUsers',
    (a) => a.searchUsers('ann & bo'),
    'GET',
    '/users/search?q=ann%20%26%20bo',
    undefined,
  ],
  ['follow', (a) => a.follow(odd), 'POST', `/users/${oddEscaped}/follow`, {}],
  ['unfollow', (a) => a.unfollow(odd), 'DELETE', `/users/${oddEscaped}/follow`, undefined],
  ['pin', (a) => a.pin('ann'), 'PUT', '/users/ann/pin', {}],
  ['unpin', (a) => a.unpin('ann'), 'DELETE', '/users/ann/pin', undefined],
  ['followers', (a) => a.followers(odd), 'GET', `/users/${oddEscaped}/followers`, undefined],
  [
    'followers(cursor)',
    (a) => a.followers('ann', 'c 1&2'),
    'GET',
    '/users/ann/followers?cursor=c%201%262',
    undefined,
  ],
  ['following', (a) => a.following('ann', null), 'GET', '/users/ann/following', undefined],
  [
    'following(cursor)',
    (a) => a.following('ann', 'c+/='),
    'GET',
    '/users/ann/following?cursor=c%2B%2F%3D',
    undefined,
  ],
  [
    'removeFollower',
    (a) => a.removeFollower(odd),
    'DELETE',
    `/me/followers/${oddEscaped}`,
    undefined,
  ],
  ['block', (a) => a.block('ann'), 'POST', '/users/ann/block', {}],
  ['unblock', (a) => a.unblock('ann'), 'DELETE', '/users/ann/block', undefined],
  ['blocks', (a) => a.blocks(), 'GET', '/me/blocks', undefined],
  ['report', (a) => a.report(odd, report), 'POST', `/users/${oddEscaped}/report`, report],
  ['listenAlong', (a) => a.listenAlong(odd), 'PUT', `/users/${oddEscaped}/listen-along`, {}],
  [
    'stopListenAlong',
    (a) => a.stopListenAlong(odd),
    'DELETE',
    `/users/${oddEscaped}/listen-along`,
    undefined,
  ],
  ['listenAlongSession', (a) => a.listenAlongSession(), 'GET', '/me/listen-along', undefined],
  ['adminStats', (a) => a.adminStats(), 'GET', '/admin/stats', undefined],
  ['adminReports()', (a) => a.adminReports(), 'GET', '/admin/reports?status=open', undefined],
  [
    'adminReports(status)',
    (a) => a.adminReports('resolved,open'),
    'GET',
    '/admin/reports?status=resolved,open',
    undefined,
  ],
  ['resolveReport', (a) => a.resolveReport('r/1'), 'POST', '/admin/reports/r%2F1/resolve', {}],
  ['suspend', (a) => a.suspend(odd), 'POST', `/admin/users/${oddEscaped}/suspend`, {}],
  ['unsuspend', (a) => a.unsuspend('ann'), 'DELETE', '/admin/users/ann/suspend', undefined],
  ['react', (a) => a.react('l 1', '🔥'), 'PUT', '/listens/l%201/reaction', { emoji: '🔥' }],
  [
    'react at a moment',
    (a) => a.react('l1', '🔥', 92_000),
    'PUT',
    '/listens/l1/reaction',
    { emoji: '🔥', positionMs: 92_000 },
  ],
  [
    'react at the start',
    (a) => a.react('l1', '🔥', 0),
    'PUT',
    '/listens/l1/reaction',
    { emoji: '🔥', positionMs: 0 },
  ],
  [
    'react without a position',
    (a) => a.react('l1', '🔥', null),
    'PUT',
    '/listens/l1/reaction',
    { emoji: '🔥' },
  ],
  ['unreact', (a) => a.unreact('l 1'), 'DELETE', '/listens/l%201/reaction', undefined],
  ['removePlay', (a) => a.removePlay('l/1'), 'DELETE', '/listens/l%2F1', undefined],
  ['comments', (a) => a.comments('l/1'), 'GET', '/listens/l%2F1/comments', undefined],
  [
    'addComment',
    (a) => a.addComment('l1', 'nice'),
    'POST',
    '/listens/l1/comments',
    { body: 'nice' },
  ],
  ['deleteComment', (a) => a.deleteComment('c?1'), 'DELETE', '/comments/c%3F1', undefined],
  ['reportComment', (a) => a.reportComment('c1', report), 'POST', '/comments/c1/report', report],
  [
    'searchTracks',
    (a) => a.searchTracks('the cure & co'),
    'GET',
    '/tracks/search?q=the%20cure%20%26%20co',
    undefined,
  ],
  ['lyrics', (a) => a.lyrics('t#1'), 'GET', '/tracks/t%231/lyrics', undefined],
  [
    'sendSong',
    (a) => a.sendSong({ trackId: 't', to: ['ann'], message: null }),
    'POST',
    '/shares',
    { trackId: 't', to: ['ann'], message: null },
  ],
  ['notifications', (a) => a.notifications(), 'GET', '/notifications', undefined],
  [
    'notifications(cursor)',
    (a) => a.notifications('n 2'),
    'GET',
    '/notifications?cursor=n%202',
    undefined,
  ],
  ['markNotificationsRead', (a) => a.markNotificationsRead(), 'POST', '/notifications/read', {}],
  ['pushKey', (a) => a.pushKey(), 'GET', '/push/key', undefined],
  [
    'addPushSubscription',
    (a) =>
      a.addPushSubscription({
        kind: 'unifiedpush',
        endpoint: 'https://p',
        keys: { p256dh: 'k', auth: 'a' },
      }),
    'PUT',
    '/me/push',
    { kind: 'unifiedpush', endpoint: 'https://p', keys: { p256dh: 'k', auth: 'a' } },
  ],
  [
    'removePushSubscription',
    (a) => a.removePushSubscription('https://p/1'),
    'DELETE',
    '/me/push',
    { endpoint: 'https://p/1' },
  ],
  ['connections', (a) => a.connections(), 'GET', '/connections', undefined],
  [
    'authorizeUrl',
    (a) => a.authorizeUrl('lastfm', { client: 'mobile', returnTo: 'quillorbit://settings' }),
    'POST',
    '/connections/lastfm/authorize',
    { client: 'mobile', returnTo: 'quillorbit://settings' },
  ],
  [
    'connectUsername',
    (a) => a.connectUsername('listenbrainz', 'ann b'),
    'POST',
    '/connections/listenbrainz',
    { username: 'ann b' },
  ],
  [
    'appleMusicDeveloperToken',
    (a) => a.appleMusicDeveloperToken(),
    'GET',
    '/connections/apple-music/developer-token',
    undefined,
  ],
  [
    'connectAppleMusic',
    (a) => a.connectAppleMusic('mut'),
    'POST',
    '/connections/apple-music',
    { musicUserToken: 'mut' },
  ],
  [
    'connectJellyfin',
    (a) => a.connectJellyfin({ serverUrl: 'http://j', username: 'u', password: '' }),
    'POST',
    '/connections/jellyfin',
    { serverUrl: 'http://j', username: 'u', password: '' },
  ],
  [
    'disconnect',
    (a) => a.disconnect('apple_music'),
    'DELETE',
    '/connections/apple_music',
    undefined,
  ],
  ['androidUpdate', (a) => a.androidUpdate(), 'GET', '/app/android/latest', undefined],
  ['devices', (a) => a.devices(), 'GET', '/me/devices', undefined],
  [
    'registerDevice',
    (a) => a.registerDevice({ platform: 'android', name: 'Pixel' }),
    'POST',
    '/me/devices',
    { platform: 'android', name: 'Pixel' },
  ],
  ['removeDevice', (a) => a.removeDevice('d 1'), 'DELETE', '/me/devices/d%201', undefined],
];

describe('named operations', () => {
  for (const [name, call, method, path, body] of operations) {
    test(`${name} → ${method} ${path}`, async () => {
      await call(client());
      const req = await only();
      assert.equal(req.method, method);
      assert.equal(req.url, `/api${path}`);
      assert.equal(req.headers.authorization, 'Bearer tok-1');
      if (body === undefined) {
        assert.equal(req.body, '');
        assert.equal(req.headers['content-type'], undefined);
      } else {
        assert.equal(req.headers['content-type'], 'application/json');
        assert.deepEqual(JSON.parse(req.body), body);
      }
    });
  }
});

describe('request', () => {
  test('a null body is sent as JSON and makes the request a POST', async () => {
    await client().request('/x', { body: null });
    const req = await only();
    assert.equal(req.method, 'POST');
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.body, 'null');
  });

  test('the method given wins; without a body there is no content type', async () => {
    await client().request('/x', { method: 'DELETE' });
    const req = await only();
    assert.equal(req.method, 'DELETE');
    assert.equal(req.headers['content-type'], undefined);
  });

  test('no Authorization header without a token, with an empty one, or without a token source', async () => {
    await client(null).get('/a');
    await client('').get('/b');
    await createApiClient({ baseUrl }).get('/c');
    assert.deepEqual(
      received.map((r) => r.headers.authorization),
      [undefined, undefined, undefined],
    );
  });

  test('the token is asked before every request, and may come asynchronously', async () => {
    let n = 0;
    const api = createApiClient({ baseUrl, getToken: async () => `t${(n += 1)}` });
    await api.get('/a');
    await api.get('/b');
    assert.deepEqual(
      received.map((r) => r.headers.authorization),
      ['Bearer t1', 'Bearer t2'],
    );
  });

  test('the credentials mode reaches fetch unchanged', async () => {
    const realFetch = globalThis.fetch;
    const modes: (RequestCredentials | undefined)[] = [];
    globalThis.fetch = (input, init) => {
      modes.push(init?.credentials);
      return realFetch(input, init);
    };
    try {
      await createApiClient({ baseUrl, credentials: 'include' }).get('/a');
      await createApiClient({ baseUrl }).get('/b');
    } finally {
      globalThis.fetch = realFetch;
    }
    assert.deepEqual(modes, ['include', undefined]);
  });
});

describe('answers', () => {
  const successes: [string, number, string, unknown][] = [
    ['JSON object', 200, '{"a":1}', { a: 1 }],
    ['JSON list', 201, '[1,2]', [1, 2]],
    ['JSON null', 200, 'null', null],
    ['empty 204', 204, '', {}],
    ['text that is not JSON', 200, 'hello', {}],
  ];
  for (const [name, status, body, expected] of successes) {
    test(`success: ${name}`, async () => {
      answer(status, body);
      assert.deepEqual(await client().get('/x'), expected);
    });
  }

  const failures: [string, number, string, string][] = [
    ['error text', 409, '{"error":"Username is taken"}', 'Username is taken'],
    ['401 with error text', 401, '{"error":"Unauthorized"}', 'Unauthorized'],
    ['JSON without error', 404, '{"message":"nope"}', 'Request failed (404)'],
    ['empty error text', 400, '{"error":""}', 'Request failed (400)'],
    ['error that is not text', 400, '{"error":{"code":1}}', 'Request failed (400)'],
    ['JSON null', 400, 'null', 'Request failed (400)'],
    ['HTML page', 500, '<html><body>Internal error</body></html>', 'Request failed (500)'],
    ['empty body', 503, '', 'Request failed (503)'],
    ['redirect status', 304, '', 'Request failed (304)'],
  ];
  for (const [name, status, body, message] of failures) {
    test(`failure: ${name} → ApiError ${status} "${message}"`, async () => {
      answer(status, body, body.startsWith('<') ? 'text/html' : 'application/json');
      await assert.rejects(client().get('/x'), (error: unknown) => {
        assert.ok(error instanceof ApiError);
        assert.equal(error.status, status);
        assert.equal(error.message, message);
        return true;
      });
    });
  }

  test('a request without an answer fails with the HTTP layer error, not ApiError', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = createApiClient({ baseUrl: `http://127.0.0.1:${port}` });
    await assert.rejects(api.me(), (error: unknown) => {
      assert.ok(error instanceof TypeError);
      assert.ok(!(error instanceof ApiError));
      return true;
    });
  });

  test('an answer that breaks off mid-body is a failure, not an empty success', async () => {
    respond = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"id":');
      setTimeout(() => res.destroy(), 20);
    };
    await assert.rejects(client().me(), (error: unknown) => !(error instanceof ApiError));
  });

  const nothing: [string, number, string][] = [
    ['null', 200, 'null'],
    ['empty 204', 204, ''],
    ['empty object', 200, '{}'],
  ];
  for (const [name, status, body] of nothing) {
    test(`lyrics and androidUpdate give null for ${name}`, async () => {
      answer(status, body);
      const api = client();
      assert.equal(await api.lyrics('t1'), null);
      assert.equal(await api.androidUpdate(), null);
    });
  }

  test('lyrics and androidUpdate pass a record through', async () => {
    const update = { version: '1.2.0', notes: null, apkUrl: 'https://x/a.apk', sha256: 'ab' };
    answer(200, JSON.stringify(update));
    assert.deepEqual(await client().androidUpdate(), update);
  });
});

describe('uploadAvatar', () => {
  test('posts the form as multipart, with the token and without a JSON content type', async () => {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
      'avatar.jpg',
    );
    answer(200, '{"id":"u1","avatarUrl":"https://x/a.jpg"}');
    const me = await client().uploadAvatar(form);
    assert.equal(me.avatarUrl, 'https://x/a.jpg');
    const req = await only();
    assert.equal(req.method, 'POST');
    assert.equal(req.url, '/api/me/avatar');
    assert.equal(req.headers.authorization, 'Bearer tok-1');
    assert.match(req.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
    assert.match(req.body, /Content-Disposition: form-data; name="file"; filename="avatar.jpg"/);
    assert.match(req.body, /Content-Type: image\/jpeg/);
  });

  const failures: [number, string, string][] = [
    [413, '', 'Upload failed (413)'],
    [400, '{"error":"Pictures must be JPEG"}', 'Pictures must be JPEG'],
  ];
  for (const [status, body, message] of failures) {
    test(`failure ${status} → "${message}"`, async () => {
      answer(status, body);
      await assert.rejects(client().uploadAvatar(new FormData()), {
        name: 'ApiError',
        status,
        message,
      });
    });
  }
});
