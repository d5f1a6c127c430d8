import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { rejectsWith, startServer, type Account, type TestServer } from '../test/harness.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

async function phoneOf(owner: Account) {
  const device = (await owner.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
  return (title: string) =>
    t.raw('POST', '/devices/now-playing', {
      token: device,
      body: {
        app: 'x',
        state: 'playing',
        track: { title, artist: 'Undo', durationMs: 200_000 },
        positionMs: 1000,
      },
    });
}

const listenOf = async (owner: Account) =>
  (await owner.api.profile(owner.username)).nowPlaying!.listenId!;

describe('removing a play', () => {
  test('only the owner can, and it takes the reactions, comments and activity about it along', async () => {
    const [owner, fan] = [await t.signUp('h_owner'), await t.signUp('h_fan')];
    await owner.api.follow('h_fan');
    await fan.api.follow('h_owner');
    const play = await phoneOf(owner);
    await play('Kept');
    const kept = await listenOf(owner);
    await play('Gone');
    const gone = await listenOf(owner);
    await play('Playing');
    for (const id of [kept, gone]) {
      await fan.api.react(id, '🔥', 1000);
      await fan.api.addComment(id, 'nice');
    }
    const aboutPlays = async () =>
      (await owner.api.notifications()).notifications.flatMap((n) => n.listenId ?? []);
    assert.equal((await aboutPlays()).length, 4);

    for (const id of [gone, '00000000-0000-4000-8000-000000000000', 'nonsense'])
      await rejectsWith(fan.api.removePlay(id), 404);
    const outsider = await t.raw('DELETE', `/listens/${gone}`);
    assert.equal(outsider.status, 401);

    const socket = await t.socket(fan.token);
    assert.deepEqual(await owner.api.removePlay(gone), {});
    const message = await socket.next((m) => m.type === 'play_removed');
    assert.deepEqual(message.data, { userId: owner.me.id, listenId: gone });
    socket.close();

    const { recent } = await fan.api.profile('h_owner');
    assert.deepEqual(
      recent.map((r) => r.track.title),
      ['Kept'],
    );
    await rejectsWith(fan.api.comments(gone), 404);
    await rejectsWith(fan.api.react(gone, '🔥'), 404);
    assert.deepEqual(await aboutPlays(), [kept, kept]);
    await rejectsWith(owner.api.removePlay(gone), 404);
    // The feed still shows the song playing now.
    assert.equal((await fan.api.feed())[0]!.track.title, 'Playing');
  });

  test('the current play falls back to the one before it, or leaves the feed; a new report starts afresh', async () => {
    const [owner, fan] = [await t.signUp('h_current'), await t.signUp('h_watcher')];
    await fan.api.follow('h_current');
    const play = await phoneOf(owner);
    await play('Before');
    const before = await listenOf(owner);
    await play('Now');
    const now = await listenOf(owner);
    await fan.api.react(before, '👏', 2000);

    const socket = await t.socket(fan.token);
    await owner.api.removePlay(now);
    const removed = await socket.next((m) => m.type === 'play_removed');
    assert.equal(removed.data.listenId, now);
    const fallback = await socket.next((m) => m.type === 'now_playing');
    assert.equal(fallback.data.track.title, 'Before');
    assert.equal(fallback.data.listenId, before);
    assert.equal(fallback.data.isPlaying, false);
    assert.equal(fallback.data.reactions[0].emoji, '👏');
    const [entry] = await fan.api.feed();
    assert.equal(entry!.track.title, 'Before');
    assert.equal(entry!.isPlaying, false);
    assert.equal(entry!.listenId, before);

    // The phone still playing the removed song reports it again: that is a new play.
    await play('Now');
    const again = await listenOf(owner);
    assert.notEqual(again, now);
    assert.equal((await fan.api.feed())[0]!.listenId, again);

    for (const id of [again, before]) await owner.api.removePlay(id);
    assert.deepEqual(await fan.api.feed(), []);
    const profile = await fan.api.profile('h_current');
    assert.equal(profile.nowPlaying, null);
    assert.deepEqual(profile.recent, []);
    socket.close();
  });
});
