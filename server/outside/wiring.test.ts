// The outside work against the real server's tables, on its real database.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import { demoProviders } from '../providers/index.ts';
import { startServer, type TestServer } from '../test/harness.ts';
import { connectionPolling, outsideProviders } from './adapters.ts';
import { DbLeases, type LeaseDatabase } from './dbLeases.ts';
import { startAllFakes } from './fakes/serveAll.ts';
import { startPushSubscriber, type PushSubscriberFake } from './fakes/pushSubscriber.ts';
import { createOutsideServices, outsideSettingsFromEnv, type OutsideServices } from './index.ts';
import type { PollResult } from './plays.ts';
import { connectionKeys, connectionStore, pushNotification, storeLinks } from './wiring.ts';

let fakes: Awaited<ReturnType<typeof startAllFakes>>;
let subscriber: PushSubscriberFake;
let services: OutsideServices;
let server: TestServer;
const quiet = { warn: () => {} };

before(async () => {
  fakes = await startAllFakes();
  subscriber = await startPushSubscriber();
  const vapid = generateVAPIDKeys();
  services = createOutsideServices(
    outsideSettingsFromEnv(fakes.env, {
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      subject: 'mailto:ops@quillorbit.invalid',
    }),
  );
  server = await startServer(
    {},
    { providers: outsideProviders(services, demoProviders('http://127.0.0.1'), quiet) },
  );
});
after(async () => {
  await server.close();
  await subscriber.close();
  await fakes.close();
});

test('resolved links are merged into the stored song', async () => {
  const db = server.server.ctx.db;
  const id = crypto.randomUUID();
  await db
    .insertInto('tracks')
    .values({
      id,
      match_key: `k-${id}`,
      title: 'A',
      artist: 'B',
      album: null,
      duration_ms: null,
      artwork_url: null,
      links: '{"deezer":"https://www.deezer.com/track/1"}',
      deezer_id: '1',
      created_at: 1,
    })
    .execute();
  await storeLinks(db)(id, { spotify: 'https://open.spotify.com/track/x' });
  const track = await server.raw('GET', `/tracks/${id}`);
  assert.deepEqual(track.body.links, {
    deezer: 'https://www.deezer.com/track/1',
    spotify: 'https://open.spotify.com/track/x',
  });
});

test('a notification is pushed to each subscription of its recipient and gone ones are removed', async () => {
  const ada = await server.signUp('ada');
  const bo = await server.signUp('bob');
  const phone = subscriber.subscription('ada-phone');
  const old = subscriber.subscription('ada-old', 410);
  for (const sub of [phone, old]) {
    const put = await server.raw('PUT', '/me/push', {
      token: ada.token,
      body: { kind: 'unifiedpush', ...sub },
    });
    assert.equal(put.status, 204, put.text);
  }
  const outcome = await pushNotification(
    server.server.ctx.db,
    services.push!,
    server.url,
    {
      id: 'n-1',
      userId: ada.me.id,
      type: 'follow',
      actorId: bo.me.id,
      createdAt: '2026-12-23T10:00:00.000Z',
    },
    quiet,
  );
  assert.ok(outcome);
  assert.deepEqual(outcome.gone, [old.endpoint]);
  const received = subscriber.received.find((item) => item.path === '/push/ada-phone');
  assert.deepEqual(JSON.parse(received!.plaintext), {
    id: 'n-1',
    type: 'follow',
    title: 'bob followed you',
    body: 'Follow back to see what they play.',
    route: '/u/bob',
    createdAt: '2026-12-23T10:00:00.000Z',
  });
  const left = await server.server.ctx.db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', ada.me.id)
    .execute();
  assert.deepEqual(
    left.map((row) => row.endpoint),
    [phone.endpoint],
  );
});

test('polling a stored connection records its plays, times and cursor, and a refusal shows on the connection', async () => {
  const cy = await server.signUp('cyd');
  assert.equal(
    (
      await server.raw('POST', '/connections/listenbrainz', {
        token: cy.token,
        body: { username: 'riverdaw' },
      })
    ).status,
    204,
  );
  const recorded: { userId: string; result: PollResult }[] = [];
  const db = server.server.ctx.db;
  const polling = connectionPolling(
    services,
    new DbLeases(db as unknown as Kysely<LeaseDatabase>, 'instance-1'),
    connectionStore(
      db,
      async (userId, _provider, result) => void recorded.push({ userId, result }),
    ),
    { intervalMs: 1000 },
  );
  polling.sync(await connectionKeys(db));
  await polling.runDue();
  const mine = recorded.filter((entry) => entry.userId === cy.me.id);
  assert.equal(mine.length, 1);
  assert.equal(mine[0]!.result.nowPlaying?.title, 'Glasswork');
  assert.deepEqual(
    mine[0]!.result.recent.map((play) => play.title),
    ['Night Bus Hymn'],
  );
  const [connection] = (await server.raw('GET', '/connections', { token: cy.token })).body as {
    status: string;
    lastPolledAt: string | null;
    lastActivityAt: string | null;
    lastError: string;
  }[];
  assert.equal(connection!.status, 'active');
  assert.ok(connection!.lastPolledAt && connection!.lastActivityAt);
  const row = await (db as unknown as Kysely<any>)
    .selectFrom('connections')
    .select('poll_cursor')
    .where('user_id', '=', cy.me.id)
    .executeTakeFirst();
  assert.match(String(row?.poll_cursor), /^\d+$/);

  // The service now refuses: the connection shows it, and the schedule backs off.
  const key = `${cy.me.id}:listenbrainz`;
  fakes.servers.listenbrainz!.mode = 'refuse';
  try {
    await polling.runDue(Date.now() + 1000);
  } finally {
    fakes.servers.listenbrainz!.mode = 'ok';
  }
  assert.equal(polling.state(key)!.failures, 1);
  const [refused] = (await server.raw('GET', '/connections', { token: cy.token })).body as {
    status: string;
    lastError: string;
  }[];
  assert.deepEqual(
    [refused!.status, refused!.lastError],
    ['error', 'ListenBrainz no longer accepts this connection'],
  );

  // A later good poll makes it active again.
  await polling.runDue(Date.now() + 10_000);
  const [again] = (await server.raw('GET', '/connections', { token: cy.token })).body as {
    status: string;
  }[];
  assert.equal(again!.status, 'active');
  await polling.stop();
});
