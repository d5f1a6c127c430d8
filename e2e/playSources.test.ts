import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';

import { startLastfmFake, type LastfmFakeState } from '../server/outside/fakes/lastfmFake.ts';
import type { FakeServer } from '../server/outside/fakes/fakeServer.ts';
import { button, createAccount, shown, startHarness, type Harness } from './harness.ts';
import {
  card,
  follow,
  openTab,
  PAPER_LANTERNS,
  phoneOf,
  reportPlaying,
  signedIn,
  STATIC_BLOOM,
} from './steps.ts';

// One play reported by the phone and by the scrobbler that the phone's player feeds, against the real
// server polling a local stand-in of the scrobbling service.

const lastfmState: LastfmFakeState = {
  apiKey: 'fake-lastfm-key',
  secret: 'fake-lastfm-secret',
  approvingUser: 'Tamsin',
  sessions: new Map(),
  scrobbles: { Tamsin: [] },
};
let lastfm: FakeServer;
let harness: Harness;

before(async () => {
  lastfm = await startLastfmFake(lastfmState);
  harness = await startHarness({ withServer: false });
  const env = {
    OUTSIDE_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
    OUTSIDE_ALLOW_PRIVATE_ADDRESSES: '1',
    LASTFM_API_KEY: lastfmState.apiKey,
    LASTFM_SHARED_SECRET: lastfmState.secret,
    LASTFM_API_URL: `${lastfm.url}/2.0/`,
    LASTFM_SITE_URL: lastfm.url,
  };
  // The server inherits this process's environment when it starts; put it back afterwards.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await harness.startServer();
  } finally {
    for (const name of Object.keys(env)) {
      if (name in saved) process.env[name] = saved[name];
      else delete process.env[name];
    }
  }
});

after(async () => {
  await harness?.close();
  await lastfm?.close();
});

test('a song that the phone and the scrobbler both report is one play, shown "via phone · Last.fm" live and in recent plays', async (t) => {
  await harness.journey(t, async (journey) => {
    const ann = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const bob = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, bob, ann);
    const phone = await phoneOf(harness.apiUrl, ann);
    const started = Date.now();
    await reportPlaying(harness.apiUrl, phone, PAPER_LANTERNS, 0);

    const feed = await signedIn(journey, bob);
    const annCard = card(feed, ann.username);
    await shown(annCard, 'Paper Lanterns').waitFor();
    await shown(annCard, 'Spotify').waitFor();
    await shown(annCard, /^via /).waitFor({ state: 'detached' });

    // The scrobbler heard the same song, begun a few seconds after the phone saw it, under another
    // album's name. Ann connects it; its first poll brings the scrobble.
    lastfmState.scrobbles.Tamsin!.push({
      name: PAPER_LANTERNS.title,
      artist: PAPER_LANTERNS.artist.toUpperCase(),
      album: 'Lanterns (Deluxe)',
      uts: Math.floor(started / 1000) + 5,
    });
    const settings = await signedIn(journey, ann);
    await openTab(settings, /Settings/);
    const popup = settings.waitForEvent('popup');
    await button(settings, 'Sign in to Last.fm').click();
    await popup;
    await shown(settings, /^Connected as Tamsin/).waitFor();

    // Bob's open feed takes the change from the socket.
    await shown(annCard, 'via phone · Last.fm').waitFor();
    await shown(annCard, 'Paper Lanterns').waitFor();

    // The phone goes on to the next song: the shared play is one row of Ann's recent plays.
    await reportPlaying(harness.apiUrl, phone, STATIC_BLOOM, 0);
    await shown(annCard, 'Static Bloom').waitFor();
    await shown(annCard, /^via /).waitFor({ state: 'detached' });
    await feed.goto(`${harness.appUrl}/u/${ann.username}`);
    await shown(feed, 'Recently played').waitFor();
    await shown(feed, 'via phone · Last.fm').waitFor();
    assert.equal(await shown(feed, 'via phone · Last.fm').count(), 1);
    // Its stats count it once: the top song, played once.
    await shown(feed, '1 play').waitFor();
  });
});
