import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { rejectsWith, startServer, type TestServer } from '../test/harness.ts';
import { phoneReports } from '../test/phoneReports.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

const { device, report } = phoneReports(() => t);

describe('devices', () => {
  test('registration answers a device and a token that is stored hashed; the list and removal are per account', async () => {
    const owner = await t.signUp('dev_owner');
    const stranger = await t.signUp('dev_stranger');
    const registration = await owner.api.registerDevice({ platform: 'android', name: ' Pixel ' });
    assert.equal(typeof registration.device.id, 'string');
    assert.match(registration.token, /^[A-Za-z0-9_-]{43}$/);
    const stored = await t.server.ctx.db
      .selectFrom('devices')
      .select('token_hash')
      .where('id', '=', registration.device.id)
      .executeTakeFirstOrThrow();
    assert.notEqual(stored.token_hash, registration.token);
    const list = (await owner.api.devices()) as { id: string; name: string }[];
    assert.deepEqual(
      list.map((d) => d.name),
      ['Pixel'],
    );
    assert.deepEqual(await stranger.api.devices(), []);
    await rejectsWith(stranger.api.removeDevice(registration.device.id), 404);
    await rejectsWith(
      owner.api.registerDevice({ platform: 'windows' as 'android', name: 'x' }),
      400,
      'Platform must be android or ios',
    );
    await owner.api.removeDevice(registration.device.id);
    assert.equal((await report(registration.token, { app: 'x', state: 'stopped' })).status, 401);
  });

  test('a device token opens nothing but the report endpoint, and a session token does not open that one', async () => {
    const owner = await t.signUp('dev_scope');
    const token = await device(owner);
    for (const [method, path] of [
      ['GET', '/me'],
      ['GET', '/feed'],
      ['GET', '/me/devices'],
      ['GET', '/connections'],
      ['GET', '/notifications'],
      ['POST', '/me/devices'],
    ] as const) {
      assert.equal(
        (
          await t.raw(method, path, {
            token,
            body: method === 'POST' ? { platform: 'android', name: 'x' } : undefined,
          })
        ).status,
        401,
        path,
      );
    }
    assert.equal((await report(owner.token, { app: 'x', state: 'stopped' })).status, 401);
    assert.equal((await report(token, { app: 'x', state: 'stopped' })).status, 204);
  });
});
