// Two instances on one PostgreSQL and one Redis: what happens on one reaches the sockets of the other.
import crypto from 'node:crypto';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import { listenedTitles } from '../test/phoneReports.ts';
import { limitStoreFromEnv } from '../realtime/redisBus.ts';
import { needsPostgresAndRedis, redisUrl, sharedStore } from './twoInstances.ts';

const skip = needsPostgresAndRedis;
const store = sharedStore();
let one: TestServer;
let two: TestServer;

const instance = () => store.instance();

const report = (server: TestServer, token: string, title: string) =>
  server.raw('POST', '/devices/now-playing', {
    token,
    body: {
      app: 'x',
      state: 'playing',
      track: { title, artist: 'Across', durationMs: 200_000 },
      positionMs: 0,
    },
  });

const titles = (messages: any[], username: string) =>
  messages
    .filter((m) => m.type === 'now_playing' && m.data.user.username === username)
    .map((m) => m.data.track.title);

const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two instances', { skip }, () => {
  before(async () => {
    // One after the other, so the second finds the schema migrated.
    one = await instance();
    two = await instance();
  });
  after(async () => {
    await one?.close();
    await two?.close();
    await store.drop();
  });

  let star: Account;
  let fan: Account;
  let device: string;

  test('a report sent to one instance reaches a follower socket on the other', async () => {
    star = await one.signUp('x_star');
    // The same account database: the second instance signs in the account made on the first.
    const fanAuth = await two
      .client()
      .register({ username: 'x_fan', email: 'x_fan@example.com', password: 'correct horse' });
    fan = {
      token: fanAuth.token,
      me: fanAuth.user,
      api: two.client(fanAuth.token),
      username: 'x_fan',
    };
    await fan.api.follow('x_star');
    device = (await star.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    const socket = await two.socket(fan.token);
    assert.equal((await report(one, device, 'Over The Wire')).status, 204);
    const message = await socket.next((m) => m.type === 'now_playing');
    assert.equal(message.data.track.title, 'Over The Wire');
    assert.equal(message.data.user.username, 'x_star');
    // A follow made on one instance changes what a socket on the other is sent.
    const late = await one.signUp('x_late');
    const lateSocket = await two.socket(late.token);
    await late.api.follow('x_star');
    await settle();
    await report(one, device, 'Second Song');
    assert.equal(
      (await lateSocket.next((m) => m.type === 'now_playing')).data.track.title,
      'Second Song',
    );
    lateSocket.close();
    socket.close();
  });

  test("a phone's reports spread over both instances make one listen a song", async () => {
    const walker = await one.signUp('x_walker');
    const phone = (await walker.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    // Each instance has seen the phone before, so each holds a copy of what it plays.
    for (const [server, title] of [
      [one, 'Song A'],
      [two, 'Song A'],
      [one, 'Song A'],
      [two, 'Song B'],
      [one, 'Song B'],
      [two, 'Song B'],
      [one, 'Song A'],
    ] as const) {
      assert.equal((await report(server, phone, title)).status, 204);
      await settle(50);
    }
    assert.deepEqual((await listenedTitles(one, walker.me.id)).sort(), [
      'Song A',
      'Song A',
      'Song B',
    ]);
  });

  test('a new song first reported at both instances at once is stored once', async () => {
    const people = await Promise.all(['x_first', 'x_second'].map((name) => one.signUp(name)));
    const phones = await Promise.all(
      people.map(
        async (person) =>
          (await person.api.registerDevice({ platform: 'android', name: 'Phone' })).token,
      ),
    );
    const answers = await Promise.all([
      report(one, phones[0]!, 'Song C'),
      report(two, phones[1]!, 'Song C'),
    ]);
    await settle(50);
    // Each phone's next report reaches the other instance, which must know the same song.
    answers.push(await report(two, phones[0]!, 'Song C'), await report(one, phones[1]!, 'Song C'));
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([204]));
    const listens = await one.server.ctx.db
      .selectFrom('listens')
      .select(['user_id', 'track_id'])
      .where(
        'user_id',
        'in',
        people.map((person) => person.me.id),
      )
      .execute();
    assert.equal(listens.length, 2);
    assert.equal(new Set(listens.map((row) => row.track_id)).size, 1);
  });

  test('a song stored by another instance a moment ago, not yet heard of here, goes on as one listen', async () => {
    const apart = await store.deafInstance();
    try {
      const runner = await one.signUp('x_runner');
      const phone = (await runner.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
      // `apart` remembers Song D; the next song reaches it only through the store.
      for (const [server, title] of [
        [apart, 'Song D'],
        [one, 'Song E'],
        [apart, 'Song E'],
      ] as const)
        assert.equal((await report(server, phone, title)).status, 204);
      assert.deepEqual(await listenedTitles(one, runner.me.id), ['Song D', 'Song E']);
    } finally {
      await apart.close();
    }
  });

  test('a block made on one instance stops deliveries from the other', async () => {
    const socket = await one.socket(fan.token);
    await report(two, device, 'Before Block');
    assert.equal(
      (await socket.next((m) => m.type === 'now_playing')).data.track.title,
      'Before Block',
    );
    await two.client(star.token).block('x_fan');
    await settle();
    await report(one, device, 'After Block');
    await report(two, device, 'After Block Too');
    await settle();
    assert.deepEqual(titles(socket.messages, 'x_star'), []);
    socket.close();
  });

  test('a log-out on one instance closes the session socket on the other with 4401', async () => {
    const socket = await two.socket(fan.token);
    const other = await two
      .client()
      .login({ email: 'x_fan@example.com', password: 'correct horse' });
    const stays = await two.socket(other.token);
    await one.client(fan.token).logout();
    assert.equal((await socket.closed).code, 4401);
    await settle(100);
    assert.equal(stays.ws.readyState, stays.ws.OPEN, 'another session of the account stays');
    // The token is refused on both instances at once, not after a cache expires.
    assert.equal((await two.raw('GET', '/me', { token: fan.token })).status, 401);
    assert.equal((await one.raw('GET', '/me', { token: fan.token })).status, 401);
    stays.close();
  });
});

describe('request limits with Redis', { skip: redisUrl ? false : 'needs TEST_REDIS_URL' }, () => {
  test('attempts at one address count together whichever instance they reach', async () => {
    const stores = [
      limitStoreFromEnv({ REDIS_URL: redisUrl }),
      limitStoreFromEnv({ REDIS_URL: redisUrl }),
    ];
    const servers = await Promise.all(
      stores.map((limitStore) => startServer({ accountRateLimit: 3 }, { limitStore })),
    );
    try {
      const email = `shared_${crypto.randomBytes(4).toString('hex')}@example.com`;
      const attempt = (i: number) =>
        servers[i % 2]!.raw('POST', '/auth/login', { body: { email, password: 'wrong one' } });
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await attempt(i)).status);
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
      for (const store of stores) store?.disconnect();
    }
  });
});
