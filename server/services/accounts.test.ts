import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  ISO_MS,
  linkFrom,
  rejectsWith,
  startServer,
  type Account,
  type TestServer,
} from '../test/harness.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

/**
 * A camera's JPEG: red on the left, blue on the right, stored on its side (orientation 6: turn it a quarter
 * clockwise to show it), with the camera's make and a GPS position in its EXIF block.
 */
async function cameraJpeg(width = 600, height = 300): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i += 1)
    pixels.set(i % width < width / 2 ? [220, 20, 20] : [20, 20, 220], i * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'SecretCam' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
    })
    .toBuffer();
}

const asForm = (data: Uint8Array, type = 'image/jpeg') => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), 'me.jpg');
  return form;
};

describe('registration and log-in', () => {
  test('register answers a token and a Me; the username is lower-cased and the email never leaks into a User', async () => {
    const result = await t
      .client()
      .register({ username: '  Ada_L ', email: ' Ada@Example.com ', password: 'password1' });
    assert.match(result.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(result.user.username, 'ada_l');
    assert.equal(result.user.email, 'ada@example.com');
    assert.equal(result.user.emailVerified, false);
    assert.deepEqual(result.user.notifyPrefs, {
      reaction: true,
      comment: true,
      reply: true,
      follow: true,
      share: true,
    });
    assert.equal(result.user.onboardedAt, null);
    const other = await t.signUp('ada_viewer');
    const results = await other.api.searchUsers('ada_l');
    assert.deepEqual(Object.keys(results[0]!).sort(), [
      'avatarUrl',
      'displayName',
      'id',
      'username',
    ]);
  });

  test('the token is stored only hashed', async () => {
    const { token } = await t.signUp('hashed');
    const rows = await t.server.ctx.db.selectFrom('sessions').select('token_hash').execute();
    assert.ok(rows.length > 0);
    assert.ok(
      rows.every((row) => row.token_hash !== token && /^[0-9a-f]{64}$/.test(row.token_hash)),
    );
  });

  test('refusals carry the schema message or the rule that failed', async () => {
    const cases: [unknown, number, string][] = [
      [
        { username: 'ab', email: 'x@example.com', password: 'password1' },
        400,
        'Username must be 3-32 characters: letters, numbers, underscores',
      ],
      [
        { username: 'abc', email: 'x@example.com', password: 'short' },
        400,
        'Password must be at least 8 characters',
      ],
      [
        { username: 'abc', email: 'not-an-email', password: 'password1' },
        400,
        'Enter a valid email address',
      ],
      [
        { username: 'ada_l', email: 'new@example.com', password: 'password1' },
        409,
        'That username is taken',
      ],
      [
        { username: 'ada_other', email: 'ADA@example.com', password: 'password1' },
        409,
        'An account with this email already exists',
      ],
      [
        { username: 'Search', email: 'search@example.com', password: 'password1' },
        409,
        'That username is taken',
      ],
    ];
    for (const [body, status, message] of cases) {
      const response = await t.raw('POST', '/auth/register', { body });
      assert.equal(response.status, status, JSON.stringify(body));
      assert.deepEqual(response.body, { error: message });
    }
  });

  test('log-in checks the password; bad JSON and empty bodies are 400, never 5xx', async () => {
    await t.signUp('loginner', { password: 'the password' });
    const ok = await t.client().login({ email: 'LOGINNER@example.com', password: 'the password' });
    assert.equal(ok.user.username, 'loginner');
    await rejectsWith(
      t.client().login({ email: 'loginner@example.com', password: 'wrong password' }),
      401,
      'Wrong email or password',
    );
    await rejectsWith(
      t.client().login({ email: 'nobody@example.com', password: 'the password' }),
      401,
      'Wrong email or password',
    );
    for (const body of ['{bad', '', '[]', 'null']) {
      const response = await t.raw('POST', '/auth/login', { body });
      assert.equal(response.status, 400, body);
      assert.equal(typeof response.body.error, 'string');
    }
  });

  test('log-in attempts are limited per address', async () => {
    const limited = await startServer({ authRateLimit: 3 });
    try {
      const attempt = () =>
        limited.raw('POST', '/auth/login', {
          body: { email: 'x@example.com', password: 'whatever' },
        });
      for (let i = 0; i < 3; i += 1) assert.equal((await attempt()).status, 401);
      const refused = await attempt();
      assert.equal(refused.status, 429);
      assert.equal(refused.body.error, 'Too many attempts. Wait a minute and try again.');
    } finally {
      await limited.close();
    }
  });

  test('missing, malformed and logged-out tokens are 401', async () => {
    const account = await t.signUp('leaver');
    assert.equal((await t.raw('GET', '/me')).status, 401);
    assert.equal((await t.raw('GET', '/me', { token: 'nonsense' })).status, 401);
    assert.equal(
      (await t.raw('GET', '/me', { headers: { authorization: account.token } })).status,
      401,
    );
    await account.api.logout();
    await rejectsWith(account.api.me(), 401);
  });
});

describe('the account', () => {
  test('PATCH /me trims, dedupes services and sets onboardedAt once', async () => {
    const account = await t.signUp('patcher');
    const me = await account.api.updateMe({
      displayName: '  Pat  ',
      bio: ' hello ',
      services: ['deezer', 'spotify', 'deezer'],
      preferredService: 'tidal',
      notifyPrefs: { follow: false },
      onboarded: true,
    });
    assert.equal(me.displayName, 'Pat');
    assert.equal(me.bio, 'hello');
    assert.deepEqual(me.services, ['deezer', 'spotify']);
    assert.equal(me.preferredService, 'tidal');
    assert.deepEqual(me.notifyPrefs, {
      reaction: true,
      comment: true,
      reply: true,
      follow: false,
      share: true,
    });
    assert.match(me.onboardedAt!, ISO_MS);
    const again = await account.api.updateMe({ onboarded: true, displayName: null });
    assert.equal(again.onboardedAt, me.onboardedAt);
    assert.equal(again.displayName, null);
    await rejectsWith(
      account.api.updateMe({ onboarded: false as unknown as true }),
      400,
      'onboarded can only be true',
    );
    await rejectsWith(
      account.api.updateMe({
        services: ['spotify', 'deezer', 'tidal', 'deezer', 'spotify', 'tidal'],
      }),
      400,
    );
  });

  test('avatar: JPEG only, stored upright as a square without metadata, served by the server, removable', async () => {
    const account = await t.signUp('pictured');
    const sent = await cameraJpeg();
    const before = await sharp(sent).metadata();
    assert.deepEqual([before.orientation, !!before.exif], [6, true]);
    const me = await account.api.uploadAvatar(asForm(sent));
    assert.ok(me.avatarUrl?.startsWith(`${t.api}/avatars/`));
    const image = await fetch(me.avatarUrl!);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
    const stored = Buffer.from(await image.arrayBuffer());
    const kept = await sharp(stored).metadata();
    assert.deepEqual(
      [kept.width, kept.height, kept.orientation, kept.exif, kept.xmp, kept.iptc, kept.icc],
      [512, 512, undefined, undefined, undefined, undefined, undefined],
    );
    assert.ok(!stored.includes('Exif') && !stored.includes('SecretCam'), 'no EXIF block is left');
    // Turned upright: the left half of the sensor is now the top.
    const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [
      ...data.subarray((y * 512 + x) * 3, (y * 512 + x) * 3 + 3),
    ];
    assert.ok(at(256, 20)[0]! > 150 && at(256, 20)[2]! < 100, `top is red: ${at(256, 20)}`);
    assert.ok(at(256, 490)[2]! > 150 && at(256, 490)[0]! < 100, `bottom is blue: ${at(256, 490)}`);

    await rejectsWith(
      account.api.uploadAvatar(
        asForm(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 'image/png'),
      ),
      400,
      'The picture must be a JPEG',
    );
    await rejectsWith(
      account.api.uploadAvatar(asForm(new Uint8Array(6 * 1024 * 1024).fill(0xff))),
      413,
      'The picture is too large (at most 5 MB)',
    );
    const removed = await account.api.removeAvatar();
    assert.equal(removed.avatarUrl, null);
    assert.equal((await fetch(me.avatarUrl!)).status, 404);
  });

  test('avatar: a picture beyond the pixel limit is refused from its header, and uploads are limited per account', async () => {
    const limited = await startServer({ uploadRateLimit: 2 });
    try {
      const [one, two] = [await limited.signUp('up_one'), await limited.signUp('up_two')];
      // 8000 × 6000 pixels of one colour compress to a few hundred kB.
      const huge = await sharp({
        create: { width: 8000, height: 6000, channels: 3, background: '#808080' },
      })
        .jpeg()
        .toBuffer();
      await rejectsWith(
        one.api.uploadAvatar(asForm(huge)),
        400,
        'The picture is too large (at most 40 megapixels)',
      );
      await one.api.uploadAvatar(asForm(await cameraJpeg(64, 64)));
      await rejectsWith(
        one.api.uploadAvatar(asForm(await cameraJpeg(64, 64))),
        429,
        'Too many attempts. Wait a minute and try again.',
      );
      await two.api.uploadAvatar(asForm(await cameraJpeg(64, 64)));
    } finally {
      await limited.close();
    }
  });

  test('avatar: an upload that arrives slowly does not keep the others waiting', async () => {
    const [slow, quick] = [await t.signUp('up_slow'), await t.signUp('up_quick')];
    // A form whose first bytes arrive and then nothing more.
    const stalled = http.request(`${t.api}/me/avatar`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${slow.token}`,
        'content-type': 'multipart/form-data; boundary=slowslow',
        'content-length': String(1024 * 1024),
      },
    });
    stalled.on('error', () => {});
    stalled.write(
      '--slowslow\r\nContent-Disposition: form-data; name="file"; filename="me.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    const me = await quick.api.uploadAvatar(asForm(await cameraJpeg(64, 64)));
    assert.ok(me.avatarUrl);
    assert.ok(Date.now() - started < 10_000, 'served once the slow upload gave up its turn');
    stalled.destroy();
  });

  test('email confirmation through the link in the outbox, and a change of address that waits for its link', async () => {
    const account = await t.signUp('mailer');
    const verifyMail = t.outbox().findLast((m) => m.to === 'mailer@example.com');
    assert.ok(verifyMail);
    const token = linkFrom(verifyMail.text, '/verify-email');
    await t.client().verifyEmail(token);
    assert.equal((await account.api.me()).emailVerified, true);
    await rejectsWith(t.client().verifyEmail(token), 400);

    await rejectsWith(
      account.api.changeEmail({ email: 'new@example.com', password: 'wrong one' }),
      400,
      'Wrong password',
    );
    const pending = await account.api.changeEmail({
      email: ' New@Example.com ',
      password: 'correct horse',
    });
    assert.equal(pending.pendingEmail, 'new@example.com');
    assert.equal(pending.email, 'mailer@example.com');
    const changeToken = linkFrom(
      t.outbox().findLast((m) => m.to === 'new@example.com')!.text,
      '/verify-email',
    );
    const cancelled = await account.api.cancelEmailChange();
    assert.equal(cancelled.pendingEmail, null);
    await rejectsWith(t.client().verifyEmail(changeToken), 400);

    await account.api.changeEmail({ email: 'newer@example.com', password: 'correct horse' });
    const second = linkFrom(
      t.outbox().findLast((m) => m.to === 'newer@example.com')!.text,
      '/verify-email',
    );
    // The web page that the link opens confirms with a form post.
    const page = await fetch(`${t.url}/verify-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=${second}`,
    });
    assert.equal(page.status, 200);
    const me = await account.api.me();
    assert.equal(me.email, 'newer@example.com');
    assert.equal(me.pendingEmail, null);
    assert.equal(me.emailVerified, true);
  });

  /** Registers a phone of the account and answers a report call with its token. */
  async function phoneOf(account: Account) {
    const { token } = await account.api.registerDevice({ platform: 'android', name: 'Pixel' });
    return () =>
      t.raw('POST', '/devices/now-playing', {
        token,
        body: { app: 'com.spotify.music', state: 'stopped' },
      });
  }

  test('password reset: same answer for unknown addresses, one-hour single-use link, ends every session and device', async () => {
    const account = await t.signUp('forgetful');
    const report = await phoneOf(account);
    assert.equal((await report()).status, 204);
    const before = t.outbox().length;
    await t.client().forgotPassword('nobody-here@example.com');
    assert.equal(t.outbox().length, before);
    await t.client().forgotPassword('Forgetful@example.com');
    const mail = t.outbox().findLast((m) => m.to === 'forgetful@example.com')!;
    assert.match(mail.text, /expires in an hour/);
    const token = linkFrom(mail.text, '/reset-password');
    await rejectsWith(
      t.client().resetPassword({ token, password: 'short' }),
      400,
      'Password must be at least 8 characters',
    );
    await t.client().resetPassword({ token, password: 'brand new pass' });
    await rejectsWith(account.api.me(), 401);
    assert.equal((await report()).status, 401);
    await rejectsWith(t.client().resetPassword({ token, password: 'brand new pass' }), 400);
    await t.client().login({ email: 'forgetful@example.com', password: 'brand new pass' });
  });

  test('changing the password keeps this session and ends the others and every device token', async () => {
    const account = await t.signUp('changer');
    const report = await phoneOf(account);
    assert.equal((await report()).status, 204);
    const other = await t
      .client()
      .login({ email: 'changer@example.com', password: 'correct horse' });
    await rejectsWith(
      account.api.changePassword({ currentPassword: 'nope', newPassword: 'another pass' }),
      400,
      'Your current password is wrong',
    );
    await account.api.changePassword({
      currentPassword: 'correct horse',
      newPassword: 'another pass',
    });
    await account.api.me();
    await rejectsWith(t.client(other.token).me(), 401);
    assert.equal((await report()).status, 401);
    // The phone registers again once signed in, and its reports go on.
    assert.equal((await (await phoneOf(account))()).status, 204);
  });

  test('deleting the account removes its data and its sessions', async () => {
    const account = await t.signUp('doomed');
    const friend = await t.signUp('doomed_friend');
    await account.api.follow('doomed_friend');
    await friend.api.follow('doomed');
    await account.api.registerDevice({ platform: 'android', name: 'Pixel' });
    await account.api.deleteAccount();
    await rejectsWith(account.api.me(), 401);
    await rejectsWith(friend.api.profile('doomed'), 404);
    assert.equal((await friend.api.followers('doomed_friend')).users.length, 0);
    const db = t.server.ctx.db;
    for (const table of ['sessions', 'devices', 'follows'] as const) {
      const column = table === 'follows' ? 'follower_id' : 'user_id';
      const rows = await db
        .selectFrom(table)
        .select(column)
        .where(column, '=', account.me.id)
        .execute();
      assert.equal(rows.length, 0, table);
    }
    await t.signUp('doomed');
  });

  test('log lines never hold tokens', async () => {
    const { redactUrl } = await import('../app.ts');
    assert.equal(redactUrl('/verify-email?token=abc&x=1'), '/verify-email?token=[redacted]&x=1');
    assert.equal(
      redactUrl('/api/connections/lastfm/consent?state=s3cret'),
      '/api/connections/lastfm/consent?state=[redacted]',
    );
    assert.equal(
      redactUrl('/api/connections/plex/webhook/s3cret?x=1'),
      '/api/connections/plex/webhook/[redacted]?x=1',
    );
  });
});
