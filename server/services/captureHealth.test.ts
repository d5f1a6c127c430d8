/*
 * Checks how a phone's health is told and when its owner gets a push, against a running test
 * server whose time is the `clock` variable. A test registers a phone, sends a report through it,
 * moves the clock, then stores Last.fm plays as if the service had been polled. The outcome is
 * read from the device list or from what the fake push subscriber received. The tests share the
 * server and the clock, which moves on from one to the next, so each signs up an account of its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DeviceStatus } from '@quillorbit/shared/captureHealth.ts';
import { createPushSender } from '../outside/push.ts';
import { startPushSubscriber, type PushSubscriberFake } from '../outside/fakes/pushSubscriber.ts';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import { phoneReports, song } from '../test/phoneReports.ts';
import { recordOutsidePlays } from './plays.ts';

let t: TestServer;
let subscriber: PushSubscriberFake;
/**
 * The server reads this on each call of `now`, so setting it moves the server's time at once, with
 * no waiting.
 */
let clock = Date.parse('2027-01-04T12:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;

before(async () => {
  subscriber = await startPushSubscriber();
  const vapid = (await import('web-push')).generateVAPIDKeys();
  t = await startServer(
    {},
    {
      now: () => clock,
      push: createPushSender({
        vapidPublicKey: vapid.publicKey,
        vapidPrivateKey: vapid.privateKey,
        subject: 'mailto:ops@quillorbit.invalid',
        allowPrivateEndpoints: true,
      }),
    },
  );
});
after(async () => {
  await t.close();
  await subscriber.close();
});

/**
 * Handed over as a function because `t` is still unassigned when this line runs; `before` fills it
 * later.
 */
const { report } = phoneReports(() => t);
const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The token returned is the phone's own, used for reports. Calls about the account use the
 * account's token.
 */
async function phoneOf(account: Account) {
  const registration = await account.api.registerDevice({ platform: 'android', name: 'Phone' });
  return { id: registration.device.id, token: registration.token };
}
async function devices(account: Account): Promise<DeviceStatus[]> {
  return account.api.devices();
}
/** A phone report, once its time is stored (that write does not hold up the answer). */
async function phoneReport(account: Account, token: string, title: string) {
  assert.equal(
    (await report(token, { app: 'x', state: 'playing', track: song(title), positionMs: 0 })).status,
    204,
  );
  // Tries for about two seconds (100 rounds of 20 ms). The stored time is compared with `clock`,
  // so the clock must stand still until this returns, and the account's first device must be the
  // one reporting.
  for (let i = 0; i < 100; i += 1) {
    const [device] = await devices(account);
    if (device?.lastReportAt === new Date(clock).toISOString()) return;
    await tick();
  }
  assert.fail('the report time was not stored');
}
/**
 * The source is Last.fm and not the phone's own, which is what lets such a play count as evidence
 * against the phone.
 */
const scrobbled = (account: Account, title: string, playedAt: number) =>
  recordOutsidePlays(t.server.ctx, account.me.id, 'lastfm', {
    nowPlaying: null,
    recent: [
      {
        ...song(title),
        source: 'lastfm',
        artworkUrl: null,
        playedAt,
        isPlaying: false,
        progressMs: null,
        sourceApp: null,
        sourceUrl: null,
      },
    ],
  });

/**
 * Keeps user names distinct, and also spaces out the cases of the first test in time.
 */
let names = 0;
async function account() {
  names += 1;
  return t.signUp(`capture_${names}`);
}

describe('capture health', () => {
  test('"quiet" comes from a service’s plays while the phone sent nothing, never from silence alone', async () => {
    // Times are counted back from the moment of the check. In the second case the phone reported
    // 90 minutes ago, so plays count from 85 minutes ago (five minutes of slack), and one 30
    // minutes ago makes it quiet. In the third, the report 30 minutes ago moves that limit to 25
    // minutes ago, and a play 29 minutes ago falls before it. In the fourth, the two-hour window
    // is the tighter limit.
    const cases: [string, { lastReportAgo: number | null; playedAgo: number | null }, string][] = [
      [
        'a silent phone, nothing played elsewhere',
        { lastReportAgo: 90 * MIN, playedAgo: null },
        'ok',
      ],
      [
        'a service played after the phone fell silent',
        { lastReportAgo: 90 * MIN, playedAgo: 30 * MIN },
        'quiet',
      ],
      [
        'the service play is the phone’s own last song',
        { lastReportAgo: 30 * MIN, playedAgo: 29 * MIN },
        'ok',
      ],
      [
        'the service play is older than two hours',
        { lastReportAgo: 4 * HOUR, playedAgo: 3 * HOUR },
        'ok',
      ],
      ['a phone put away for weeks', { lastReportAgo: 20 * 24 * HOUR, playedAgo: 30 * MIN }, 'ok'],
      ['a phone that never reported', { lastReportAgo: null, playedAgo: 30 * MIN }, 'ok'],
    ];
    const start = clock;
    for (const [name, { lastReportAgo, playedAgo }, health] of cases) {
      const owner = await account();
      const phone = await phoneOf(owner);
      // `account()` has just raised `names`, so the cases lie 30 days apart. Even the one that
      // goes back 20 days for its report stays later than the case before it, and the clock never
      // runs backwards between cases.
      const now = start + 30 * 24 * HOUR * names;
      if (lastReportAgo != null) {
        clock = now - lastReportAgo;
        await phoneReport(owner, phone.token, 'On The Phone');
      }
      clock = now;
      if (playedAgo != null) await scrobbled(owner, 'Elsewhere', now - playedAgo);
      const [device] = await devices(owner);
      assert.equal(device!.health, health, name);
      assert.equal(
        device!.lastReportAt,
        lastReportAgo == null ? null : new Date(now - lastReportAgo).toISOString(),
      );
    }
  });

  test('"off" when the reader says access was withdrawn, until it has access again; bad input is refused', async () => {
    const owner = await account();
    const phone = await phoneOf(owner);
    const status = (body: unknown, id = phone.id, token = owner.token) =>
      t.raw('PUT', `/me/devices/${id}/reader`, { token, body });
    assert.equal((await status({ access: 'withdrawn', manufacturer: 'Xiaomi' })).status, 204);
    assert.deepEqual(
      (await devices(owner)).map((d) => [d.health, d.manufacturer]),
      [['off', 'Xiaomi']],
    );
    assert.equal((await status({ access: 'granted' })).status, 204);
    assert.equal((await devices(owner))[0]!.health, 'ok');
    assert.equal((await devices(owner))[0]!.manufacturer, 'Xiaomi', 'kept when not sent');

    // A report also shows that the reader reads again.
    await status({ access: 'withdrawn' });
    clock += 2 * MIN;
    await phoneReport(owner, phone.token, 'Back');
    assert.equal((await devices(owner))[0]!.health, 'ok');

    const stranger = await account();
    // The update matches on device and owner together, so another account's phone answers just
    // like one that does not exist.
    assert.equal((await status({ access: 'withdrawn' }, phone.id, stranger.token)).status, 404);
    assert.equal((await status({ access: 'withdrawn' }, 'not-a-device')).status, 404);
    const refused = await status({ access: 'maybe' });
    assert.deepEqual(
      [refused.status, refused.body],
      [400, { error: 'access must be "granted" or "withdrawn"' }],
    );
  });

  test('a phone that went quiet is pushed at most once a day', async () => {
    const owner = await account();
    const phone = await phoneOf(owner);
    const name = `capture-${names}`;
    const target = subscriber.subscription(name);
    await owner.api.addPushSubscription({
      kind: 'unifiedpush',
      endpoint: target.endpoint,
      keys: target.keys,
    });
    clock += 40 * 24 * HOUR;
    await phoneReport(owner, phone.token, 'Last Song');
    const pushesFor = () =>
      subscriber.received
        .filter((push) => push.path === `/push/${name}`)
        .map((push) => JSON.parse(push.plaintext));
    // Returns soon after the expected pushes arrive, or after about two seconds without them. The
    // extra 100 ms gives a surplus push time to show up.
    const wait = async (count: number) => {
      for (let i = 0; i < 100 && pushesFor().length < count; i += 1) await tick();
      await tick(100);
    };

    // The report is now 60 minutes old and the play began 40 minutes after it, well past the
    // slack, so the phone is quiet and the first push goes out.
    clock += 60 * MIN;
    await scrobbled(owner, 'Heard Elsewhere', clock - 20 * MIN);
    await wait(1);
    // Still quiet, but the last warning is only 30 minutes old. Waiting for two pushes then runs
    // its full time, which shows that no second one comes.
    clock += 30 * MIN;
    await scrobbled(owner, 'Heard Elsewhere Again', clock - 5 * MIN);
    await wait(2);
    assert.deepEqual(
      pushesFor().map((push) => [push.type, push.title]),
      [['capture_quiet', 'Your phone stopped sharing what you play']],
    );
    // The warning is now 24.5 hours old, so the daily limit lets another through. The phone's
    // report is about a day old, far within the 14 days.
    clock += 24 * HOUR;
    await scrobbled(owner, 'A Day Later', clock - 5 * MIN);
    await wait(2);
    assert.equal(pushesFor().length, 2);
  });
});
