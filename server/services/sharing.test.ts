import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { rejectsWith, startServer, type TestServer } from '../test/harness.ts';
import { phoneReports, song } from '../test/phoneReports.ts';

let t: TestServer;
let clock = Date.now();
before(async () => {
  t = await startServer({}, { now: () => clock });
});
after(async () => t.close());

const { device, report } = phoneReports(() => t);

describe('pausing sharing', () => {
  test('while sharing is paused nothing new is shown or recorded; resuming lets reports through again', async () => {
    const owner = await t.signUp('pauser');
    const fan = await t.signUp('pauser_fan');
    await fan.api.follow('pauser');
    const token = await device(owner);
    await report(token, { app: 'x', state: 'playing', track: song('Before') });
    clock += 60_000;
    const paused = await owner.api.setSharing('1h');
    assert.equal(new Date(paused.sharingPausedUntil!).getTime(), clock + 3_600_000);
    let [entry] = await fan.api.feed();
    assert.equal(entry!.isPlaying, false, 'the song playing when sharing paused is shown as ended');
    assert.equal(
      (await report(token, { app: 'x', state: 'playing', track: song('Secret') })).status,
      204,
    );
    [entry] = await fan.api.feed();
    assert.equal(entry!.track.title, 'Before');
    assert.deepEqual(
      (await fan.api.profile('pauser')).recent.map((p) => p.track.title),
      ['Before'],
    );

    const indefinite = await owner.api.setSharing('indefinitely');
    assert.ok(new Date(indefinite.sharingPausedUntil!).getTime() - clock > 30 * 86_400_000);
    assert.equal(
      (await owner.api.setSharing('8h')).sharingPausedUntil,
      new Date(clock + 8 * 3_600_000).toISOString(),
    );
    await rejectsWith(owner.api.setSharing('2h' as '1h'), 400, 'Choose how long to pause sharing');
    const resumed = await owner.api.setSharing(null);
    assert.equal(resumed.sharingPausedUntil, null);
    await report(token, { app: 'x', state: 'playing', track: song('After') });
    [entry] = await fan.api.feed();
    assert.equal(entry!.track.title, 'After');

    // A pause that has run out counts as over.
    await owner.api.setSharing('1h');
    clock += 3_600_001;
    assert.equal((await owner.api.me()).sharingPausedUntil, null);
    await report(token, { app: 'x', state: 'playing', track: song('Later') });
    [entry] = await fan.api.feed();
    assert.equal(entry!.track.title, 'Later');
  });
});
