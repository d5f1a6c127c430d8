import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SharingRules } from '@quillorbit/shared/sharingRules.ts';
import type { OutsidePlay } from '../outside/plays.ts';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import { listenedTitles, phoneReports, song } from '../test/phoneReports.ts';
import { recordOutsidePlays } from './plays.ts';

let t: TestServer;
let clock = Date.parse('2027-01-04T12:00:00Z');
before(async () => {
  t = await startServer({}, { now: () => clock });
});
after(async () => t.close());

const { device, report } = phoneReports(() => t);
const rules = (extra: Partial<SharingRules>): SharingRules => ({
  hiddenApps: [],
  hiddenArtists: [],
  hiddenTracks: [],
  quietHours: null,
  ...extra,
});
const play = (token: string, title: string, artist = 'Test Artist', app = 'com.spotify.music') =>
  report(token, { app, state: 'playing', track: song(title, { artist }), positionMs: 0 });
const scrobbled = (title: string, artist: string, playedAt: number): OutsidePlay => ({
  ...song(title, { artist }),
  source: 'lastfm',
  artworkUrl: null,
  playedAt,
  isPlaying: false,
  progressMs: null,
  sourceApp: null,
  sourceUrl: null,
});
const recentTitles = async (viewer: Account, username: string) =>
  (await viewer.api.profile(username)).recent.map((p) => p.track.title);

describe('the rules', () => {
  test('are none at first, are kept as sent, and a body out of bounds is refused with 400', async () => {
    const owner = await t.signUp('rule_setter');
    assert.deepEqual(await owner.api.sharingRules(), rules({}));
    const set = rules({
      hiddenApps: ['com.example.podcasts'],
      hiddenArtists: ['Mira Vale'],
      quietHours: { from: '23:00', to: '07:00', timeZone: 'Europe/Berlin' },
    });
    assert.deepEqual(await owner.api.setSharingRules(set), set);
    assert.deepEqual(await owner.api.sharingRules(), set);
    const bad: [unknown, string][] = [
      [
        { ...set, hiddenArtists: Array.from({ length: 201 }, (_, i) => `a${i}`) },
        'At most 200 artists',
      ],
      [
        { ...set, quietHours: { from: '23:00', to: '7', timeZone: 'UTC' } },
        'Quiet hours end must be a time as HH:MM',
      ],
      [
        { ...set, quietHours: { ...set.quietHours, timeZone: 'Nowhere/Else' } },
        'Unknown time zone',
      ],
      [{ hiddenApps: [] }, 'Artists must be a list'],
    ];
    for (const [body, error] of bad) {
      const answer = await t.raw('PUT', '/me/sharing-rules', { token: owner.token, body });
      assert.deepEqual([answer.status, answer.body], [400, { error }]);
    }
    assert.deepEqual(await owner.api.sharingRules(), set, 'a refused body changes nothing');
    assert.equal((await t.raw('GET', '/me/sharing-rules')).status, 401);
  });
});

describe('a play its owner never shares', () => {
  test("a hidden artist's play reaches no follower's socket, feed, profile or the site; the owner has it, marked", async () => {
    const owner = await t.signUp('hider');
    const fan = await t.signUp('hider_fan');
    await fan.api.follow('hider');
    await owner.api.setSharingRules(
      rules({ hiddenArtists: ['The Lullaby Band'], hiddenApps: ['com.example.podcasts'] }),
    );
    const token = await device(owner);
    const socket = await t.socket(fan.token);

    clock += 60_000;
    await play(token, 'Out Loud');
    clock += 60_000;
    await play(token, 'Hush Now', 'Mira Vale feat. The Lullaby Band');
    clock += 10_000;
    await play(token, 'Hush Now', 'Mira Vale feat. The Lullaby Band');
    clock += 10_000;
    await play(token, 'Episode 12', 'A Podcast', 'com.example.podcasts');
    // A scrobbler that saw the hidden song keeps it hidden too.
    await recordOutsidePlays(t.server.ctx, owner.me.id, 'lastfm', {
      nowPlaying: null,
      recent: [
        scrobbled('Lullaby Two', 'The Lullaby Band', clock - 5_000),
        // The hidden player's episode, as a scrobbler fed by that player saw it.
        scrobbled('Episode 12', 'A Podcast', clock),
      ],
    });
    clock += 60_000;
    await play(token, 'Out Loud Again');
    await socket.next((m) => m.type === 'now_playing' && m.data.track.title === 'Out Loud Again');
    socket.close();

    const seen = JSON.stringify(socket.messages);
    for (const hidden of ['Hush Now', 'Episode 12', 'Lullaby Two']) {
      assert.ok(!seen.includes(hidden), `${hidden} on the socket`);
      assert.ok(!JSON.stringify(await fan.api.feed()).includes(hidden), `${hidden} on the feed`);
    }
    const stopped = socket.messages.filter(
      (m) => m.type === 'now_playing' && m.data.track.title === 'Out Loud',
    );
    assert.equal(stopped.at(-1).data.isPlaying, false, 'the song before is shown as ended');
    assert.deepEqual(await recentTitles(fan, 'hider'), ['Out Loud']);
    const page = await fetch(`${t.url}/u/hider`).then((r) => r.text());
    assert.ok(page.includes('Out Loud') && !page.includes('Hush Now') && !page.includes('Lullaby'));

    const own = (await owner.api.profile('hider')).recent;
    assert.deepEqual(
      own.map((p) => [p.track.title, p.notShared === true]),
      [
        ['Episode 12', true],
        ['Lullaby Two', true],
        ['Hush Now', true],
        ['Out Loud', false],
      ],
    );
    assert.deepEqual(await listenedTitles(t, owner.me.id), [
      'Out Loud',
      'Hush Now',
      'Lullaby Two',
      'Episode 12',
      'Out Loud Again',
    ]);
    // Nobody else reaches the hidden play by its id.
    const hiddenId = own[2]!.listenId!;
    assert.equal(
      (
        await t.raw('PUT', `/listens/${hiddenId}/reaction`, {
          token: fan.token,
          body: { emoji: '🔥' },
        })
      ).status,
      404,
    );
    assert.equal(
      (await t.raw('GET', `/listens/${hiddenId}/comments`, { token: fan.token })).status,
      404,
    );

    // The stats count it for the owner alone.
    const artists = async (viewer: Account) =>
      (await viewer.api.stats('hider')).topArtists.map((a) => [a.artist, a.plays]);
    assert.deepEqual(await artists(fan), [['Test Artist', 1]]);
    assert.deepEqual(await artists(owner), [
      ['A Podcast', 1],
      ['Mira Vale feat. The Lullaby Band', 1],
      ['The Lullaby Band', 1],
      // Artists rank by minutes first: this one was played for one minute, the others for three.
      ['Test Artist', 1],
    ]);
    assert.equal((await owner.api.stats('hider')).plays, 4);
    assert.equal((await fan.api.stats('hider')).plays, 1);
  });
});

describe('quiet hours', () => {
  test('hold plays back across midnight in the account’s zone, and move with a change of zone', async () => {
    const owner = await t.signUp('night_owl');
    const fan = await t.signUp('night_fan');
    await fan.api.follow('night_owl');
    const token = await device(owner);
    const night = { from: '23:00', to: '07:00' };
    await owner.api.setSharingRules(rules({ quietHours: { ...night, timeZone: 'Europe/Berlin' } }));
    const feedNow = async () => {
      const [entry] = await fan.api.feed();
      return [entry?.track.title, entry?.isPlaying];
    };

    clock = Date.parse('2027-01-04T21:50:00Z'); // 22:50 in Berlin
    await play(token, 'Evening');
    assert.deepEqual(await feedNow(), ['Evening', true]);
    clock = Date.parse('2027-01-04T22:10:00Z'); // 23:10
    await play(token, 'Midnight Song');
    assert.deepEqual(await feedNow(), ['Evening', false], 'the song on when they began has ended');
    clock = Date.parse('2027-01-05T05:50:00Z'); // 06:50 the next day
    await play(token, 'Dawn');
    // A service's play from the quiet hours that arrives after them is held back too.
    clock = Date.parse('2027-01-05T06:00:00Z'); // 07:00
    await recordOutsidePlays(t.server.ctx, owner.me.id, 'lastfm', {
      nowPlaying: null,
      recent: [scrobbled('Scrobbled At Night', 'Test Artist', Date.parse('2027-01-05T01:00:00Z'))],
    });
    await play(token, 'Morning');
    assert.deepEqual(await feedNow(), ['Morning', true]);
    assert.deepEqual(await listenedTitles(t, owner.me.id), ['Evening', 'Morning']);

    // Moving to New York: 22:30 UTC is 17:30 there, not quiet; 04:30 UTC is 23:30 there.
    await owner.api.setSharingRules(
      rules({ quietHours: { ...night, timeZone: 'America/New_York' } }),
    );
    clock = Date.parse('2027-01-05T22:30:00Z');
    await play(token, 'Afternoon In New York');
    assert.deepEqual(await feedNow(), ['Afternoon In New York', true]);
    clock = Date.parse('2027-01-06T04:30:00Z');
    await play(token, 'Late In New York');
    assert.deepEqual(await feedNow(), ['Afternoon In New York', false]);
    assert.deepEqual(await recentTitles(owner, 'night_owl'), [
      'Afternoon In New York',
      'Morning',
      'Evening',
    ]);
  });
});
