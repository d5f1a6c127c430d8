import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { startServer, type Account, type TestServer } from '../test/harness.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

async function deviceOf(account: Account) {
  return (await account.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
}

const report = (token: string, title: string, state = 'playing', positionMs = 1000) =>
  t.raw('POST', '/devices/now-playing', {
    token,
    body: {
      app: 'x',
      appName: 'Player',
      state,
      track: { title, artist: 'Live', durationMs: 200000 },
      positionMs,
    },
  });

const nowPlayingOf = (username: string) => (m: any) =>
  m.type === 'now_playing' && m.data.user.username === username;

describe('the socket', () => {
  test('no token is refused at the handshake, a refused one closed with 4401; the header and the subprotocol both sign in', async () => {
    const account = await t.signUp('ws_user');
    await assert.rejects(t.socket(null), /Unexpected server response: 401/);
    const bare = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.get(`${t.url}/api/ws`, {
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('upgrade', () => reject(new Error('upgraded without a token')));
      request.on('error', reject);
    });
    assert.deepEqual(bare, { status: 401, body: JSON.stringify({ error: 'Sign in to continue' }) });
    for (const socket of [
      await t.socket('not-a-token'),
      await t.socket('not-a-token', { protocol: true }),
    ])
      assert.equal((await socket.closed).code, 4401);
    const viaHeader = await t.socket(account.token);
    const viaProtocol = await t.socket(account.token, { protocol: true });
    assert.equal(viaProtocol.ws.protocol, account.token);
    const device = await deviceOf(account);
    await report(device, 'Self');
    for (const socket of [viaHeader, viaProtocol]) {
      const own = await socket.next(nowPlayingOf('ws_user'));
      assert.equal(own.data.track.title, 'Self');
    }
    const deviceSocket = await t.socket(device);
    assert.equal((await deviceSocket.closed).code, 4401, 'a device token opens no socket');
  });

  test('a play goes to every open socket of every follower, in the feed-entry form without pinnedAt', async () => {
    const star = await t.signUp('ws_star');
    const fans = await Promise.all([1, 2, 3].map((i) => t.signUp(`ws_fan_${i}`)));
    const outsider = await t.signUp('ws_outsider');
    for (const fan of fans) await fan.api.follow('ws_star');
    await fans[0]!.api.pin('ws_star');
    const sockets = await Promise.all([
      ...fans.map((fan) => t.socket(fan.token)),
      t.socket(fans[0]!.token),
    ]);
    const outsiderSocket = await t.socket(outsider.token);
    const token = await deviceOf(star);
    await report(token, 'Broadcast');
    for (const socket of sockets) {
      const message = await socket.next(nowPlayingOf('ws_star'));
      assert.equal(message.data.track.title, 'Broadcast');
      assert.equal(message.data.isPlaying, true);
      assert.equal(message.data.sourceApp, 'Player');
      assert.equal(typeof message.data.listenId, 'string');
      assert.deepEqual(message.data.reactions, []);
      assert.equal('pinnedAt' in message.data, false);
      assert.equal('email' in message.data.user, false);
    }
    await report(token, 'Broadcast', 'paused');
    assert.equal((await sockets[1]!.next(nowPlayingOf('ws_star'))).data.isPlaying, false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(outsiderSocket.messages.length, 0);
  });

  test('following and unfollowing change what an open socket receives; blocks and pauses send nothing', async () => {
    const [star, fan] = [await t.signUp('ws_s2'), await t.signUp('ws_f2')];
    const socket = await t.socket(fan.token);
    const token = await deviceOf(star);
    await fan.api.follow('ws_s2');
    await report(token, 'After Follow');
    assert.equal((await socket.next(nowPlayingOf('ws_s2'))).data.track.title, 'After Follow');
    await fan.api.unfollow('ws_s2');
    // Far enough into the song that pausing ends a play rather than a skip.
    await report(token, 'After Unfollow', 'playing', 60_000);
    await fan.api.follow('ws_s2');
    await star.api.setSharing('1h');
    await socket.next(nowPlayingOf('ws_s2')); // the stop that the pause causes
    await report(token, 'While Paused');
    await star.api.setSharing(null);
    await star.api.block('ws_f2');
    await report(token, 'After Block');
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(
      socket.messages.filter(nowPlayingOf('ws_s2')).map((m) => m.data.track.title),
      [],
      'nothing after unfollowing, while paused, or across a block',
    );
  });

  test("an account's sockets keep following together: a follow reaches both, closing one leaves the other's", async () => {
    const [star, fan] = [await t.signUp('ws_s3'), await t.signUp('ws_f3')];
    const [first, second] = [await t.socket(fan.token), await t.socket(fan.token)];
    const token = await deviceOf(star);
    await fan.api.follow('ws_s3');
    await report(token, 'Both');
    for (const socket of [first, second])
      assert.equal((await socket.next(nowPlayingOf('ws_s3'))).data.track.title, 'Both');
    first.close();
    await first.closed;
    const third = await t.socket(fan.token);
    await report(token, 'Still');
    for (const socket of [second, third])
      assert.equal((await socket.next(nowPlayingOf('ws_s3'))).data.track.title, 'Still');
    await fan.api.unfollow('ws_s3');
    second.close();
    third.close();
    await Promise.all([second.closed, third.closed]);
    const fresh = await t.socket(fan.token);
    await fan.api.follow('ws_s3');
    await report(token, 'Again');
    assert.equal((await fresh.next(nowPlayingOf('ws_s3'))).data.track.title, 'Again');
  });

  test('new activity sends "notification" to its recipient only', async () => {
    const [a, b] = [await t.signUp('ws_n1'), await t.signUp('ws_n2')];
    const [sa, sb] = [await t.socket(a.token), await t.socket(b.token)];
    await b.api.follow('ws_n1');
    assert.deepEqual(await sa.next((m) => m.type === 'notification'), { type: 'notification' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(sb.messages.filter((m) => m.type === 'notification').length, 0);
  });

  test('ending a session closes its sockets with 4401: log-out, password change, deletion', async () => {
    const account = await t.signUp('ws_ender');
    const other = await t
      .client()
      .login({ email: 'ws_ender@example.com', password: 'correct horse' });
    const [mine, theirs] = [await t.socket(account.token), await t.socket(other.token)];
    await account.api.changePassword({
      currentPassword: 'correct horse',
      newPassword: 'new password!',
    });
    assert.equal((await theirs.closed).code, 4401);
    assert.equal(mine.ws.readyState, mine.ws.OPEN);
    await account.api.logout();
    assert.equal((await mine.closed).code, 4401);

    const doomed = await t.signUp('ws_doomed');
    const socket = await t.socket(doomed.token);
    await doomed.api.deleteAccount();
    assert.equal((await socket.closed).code, 4401);
  });
});

test('an account holds a bounded number of sockets: a further one closes its oldest with 4429', async () => {
  const capped = await startServer({ socketsPerAccount: 2 });
  try {
    const [owner, fan] = [await capped.signUp('cap_owner'), await capped.signUp('cap_fan')];
    await fan.api.follow('cap_owner');
    const [first, second] = [await capped.socket(fan.token), await capped.socket(fan.token)];
    const other = await capped.socket(owner.token);
    const third = await capped.socket(fan.token);
    assert.equal((await first.closed).code, 4429);
    assert.equal(capped.server.hub.socketCount, 3);
    // The sockets left open, the other account's included, still get plays.
    const device = (await owner.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    await capped.raw('POST', '/devices/now-playing', {
      token: device,
      body: { app: 'x', state: 'playing', track: { title: 'Capped', artist: 'Live' } },
    });
    for (const socket of [second, third, other])
      assert.equal((await socket.next((m) => m.type === 'now_playing')).data.track.title, 'Capped');
  } finally {
    await capped.close();
  }
});

test('progress-only changes of a user go out at most every 2 s; a new song or a pause at once, replacing what is held', async () => {
  const [owner, fan] = [await t.signUp('co_owner'), await t.signUp('co_fan')];
  await fan.api.follow('co_owner');
  const socket = await t.socket(fan.token);
  const device = await deviceOf(owner);
  const send = (title: string, positionMs: number, state = 'playing') =>
    t.raw('POST', '/devices/now-playing', {
      token: device,
      body: { app: 'x', state, track: { title, artist: 'Live', durationMs: 200000 }, positionMs },
    });
  const log: any[] = [];
  socket.ws.on('message', (raw) => {
    const message = JSON.parse(String(raw));
    if (nowPlayingOf('co_owner')(message)) log.push(message);
  });
  const plays = () => log;
  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  await send('Steady', 1000);
  const first = await socket.next(nowPlayingOf('co_owner'));
  const firstAt = Date.now();
  await send('Steady', 50_000);
  await send('Steady', 90_000);
  await settle(300);
  assert.equal(plays().length, 1, 'progress is held back');
  const held = await socket.next(nowPlayingOf('co_owner'), 3000);
  assert.ok(Date.now() - firstAt >= 1500, 'the held progress waits out the interval');
  assert.ok(held.data.progressMs >= 90_000, 'only the latest position goes out');
  assert.equal(held.data.listenId, first.data.listenId);

  await send('Steady', 120_000);
  const pauseSent = Date.now();
  await send('Steady', 121_000, 'paused');
  const paused = await socket.next(nowPlayingOf('co_owner'), 1000);
  assert.equal(paused.data.isPlaying, false);
  assert.ok(Date.now() - pauseSent < 1000, 'a pause goes at once');
  await send('Next song', 0);
  assert.equal((await socket.next(nowPlayingOf('co_owner'), 1000)).data.track.title, 'Next song');
  await settle(2300);
  assert.deepEqual(
    plays().map((m) => [m.data.track.title, m.data.isPlaying]),
    [
      ['Steady', true],
      ['Steady', true],
      ['Steady', false],
      ['Next song', true],
    ],
    'the progress held before the pause never goes out',
  );
});

test('a socket is bounded both ways: a client frame over 4 KiB closes it with 1009, a reader that stops reading is closed with 1013 before its queue passes 512 KiB', async () => {
  const [slowFan, fan] = [await t.signUp('q_slow'), await t.signUp('q_fan')];
  // Several people playing, since one person's reports are taken one at a time.
  const stars = await Promise.all(Array.from({ length: 8 }, (_, i) => t.signUp(`q_star${i}`)));
  const chatty = await t.socket(slowFan.token);
  chatty.ws.send('x'.repeat(4 * 1024));
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(chatty.ws.readyState, chatty.ws.OPEN, 'a frame of 4 KiB is read and dropped');
  chatty.ws.send('x'.repeat(4 * 1024 + 1));
  assert.equal((await chatty.closed).code, 1009);

  for (const account of [slowFan, fan])
    for (const star of stars) await account.api.follow(star.username);
  const slow = await t.socket(slowFan.token);
  const attentive = await t.socket(fan.token);
  let received = 0;
  attentive.ws.on('message', () => (received += 1));
  // The reader stops reading: what the server sends piles up in the kernel's buffers, then in its own.
  (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
  const devices = await Promise.all(stars.map((star) => deviceOf(star)));
  const sockets = t.server.hub.socketCount;
  let sent = 0;
  let largest = 0;
  const started = Date.now();
  while (t.server.hub.socketCount === sockets && sent < 40_000 && Date.now() - started < 30_000) {
    // Each report a new song, so none is only progress and coalesced away.
    await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        report(devices[i % devices.length]!, `Flood ${sent++}`).then(({ status }) =>
          assert.equal(status, 204),
        ),
      ),
    );
    largest = Math.max(largest, t.server.hub.largestQueue);
  }
  assert.equal(t.server.hub.socketCount, sockets - 1, `closed after ${sent} plays`);
  assert.ok(largest <= 512 * 1024 + 2048, `at most 512 KiB and a frame queued, saw ${largest}`);
  (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  assert.equal((await slow.closed).code, 1013);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(received, sent, 'the reader that kept up got every play');
  assert.equal(attentive.ws.readyState, attentive.ws.OPEN);
});
