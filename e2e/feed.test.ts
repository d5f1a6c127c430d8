import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  apiCall,
  button,
  createAccount,
  harnessForFile,
  link,
  outsideAnchor,
  shown,
  sleep,
} from './harness.ts';
import {
  card,
  follow as followAs,
  logInToFeed,
  logInWithReader,
  phoneOf,
  photographer,
  PAPER_LANTERNS as paperLanterns,
  reportPlaying,
  STATIC_BLOOM,
  type Account,
} from './steps.ts';

// Journeys of the feed: two or three people in their own browsers, the simulated phone reader
// posting real playback reports, and the real server between them.

const harness = harnessForFile();

// As the reader sees it, with the app that plays it.
const PAPER_LANTERNS = { ...paperLanterns, app: 'com.spotify.music', appName: 'Spotify' };

const photograph = photographer(process.env.FEED_SHOTS);

const follow = (who: Account, whom: Account) => followAs(harness.apiUrl, who, whom);
const deviceOf = (account: Account) => phoneOf(harness.apiUrl, account);
const report = (deviceToken: string, song: typeof STATIC_BLOOM, positionMs: number) =>
  reportPlaying(harness.apiUrl, deviceToken, song, positionMs);

/** The pin star's scale, sampled over about 300 ms. */
function starScales(page: Page, username: string): Promise<number[]> {
  return card(page, username)
    .getByTestId('pin-star')
    .evaluate(async (star) => {
      const scales: number[] = [];
      for (let i = 0; i < 20; i++) {
        const transform = getComputedStyle(star).transform;
        scales.push(transform === 'none' ? 1 : new DOMMatrix(transform).a);
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      return scales;
    });
}

async function progressLabel(page: Page, username: string): Promise<string> {
  return (await card(page, username).getByTestId('progress-bar').getAttribute('aria-label')) ?? '';
}

test('a friend’s song arrives live, changes, pauses, and opens with links and lyrics', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(a, b);
    await follow(b, a);

    const pageA = await journey.open('/login');
    await logInToFeed(pageA, a);
    const pageB = await journey.open('/login');
    const reader = await logInWithReader(pageB, b);

    await reader.play(PAPER_LANTERNS);
    const bCard = card(pageA, b.username);
    await shown(bCard, 'Listening now').waitFor({ timeout: 2_000 });
    await bCard.getByTestId('equalizer').waitFor();
    const first = await progressLabel(pageA, b.username);
    await sleep(2_200);
    const later = await progressLabel(pageA, b.username);
    assert.match(first, /^0:0\d of 3:34$/);
    assert.notEqual(later, first);
    await photograph(pageA, 'feed-live-card');

    // The listener's own feed follows along in "Your song", without a card among the friends.
    await shown(pageB, 'Your song').waitFor();
    await pageB.getByTestId('hero-card').getByText('Paper Lanterns').waitFor();
    assert.equal(await card(pageB, b.username).count(), 0);
    const hero = pageB.getByTestId('hero-card');
    await button(hero, /^Show more/).click();
    await button(hero, 'Share this song').waitFor();
    await sleep(300);
    await photograph(pageB, 'feed-your-song-opened');
    await button(hero, /^Show less/).click();

    await reader.skip(STATIC_BLOOM);
    await shown(bCard, 'Static Bloom').waitFor({ timeout: 2_000 });
    await reader.pause();
    await shown(bCard, /Played just now/).waitFor({ timeout: 2_000 });
    assert.equal(await bCard.getByTestId('equalizer').count(), 0);
  });
});

test('an opened card shows the other services, send, share and lyrics that follow the song', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await apiCall(
      harness.apiUrl,
      'PATCH',
      '/me',
      { services: ['spotify', 'deezer', 'tidal'], preferredService: 'spotify' },
      a.token,
    );
    await follow(a, b);
    await report(await deviceOf(b), { ...PAPER_LANTERNS }, 60_000);

    const page = await journey.open('/login');
    await logInToFeed(page, a);
    const bCard = card(page, b.username);
    await shown(bCard, 'Paper Lanterns').waitFor();
    await button(bCard, /^Show more/).click();

    // Each service's page is a real anchor that opens in a new tab, the song's search there.
    for (const name of ['Deezer', 'TIDAL', 'Search in Spotify']) {
      const { href, ...opening } = await outsideAnchor(bCard.getByRole('link', { name }));
      assert.match(href ?? '', /^https:\/\/[^/]+\/.*Paper(%20|\+)Lanterns/, name);
      assert.deepEqual(opening, { tag: 'A', target: '_blank', rel: 'noopener noreferrer' });
    }
    assert.equal(await bCard.getByRole('link', { name: 'Spotify', exact: true }).count(), 0);
    await link(bCard, 'Send to friends').waitFor();
    await button(bCard, 'Share this song').waitFor();

    const [feed] = await apiCall<{ track: { id: string } }[]>(
      harness.apiUrl,
      'GET',
      '/feed',
      undefined,
      a.token,
    );
    const lyrics = await apiCall<{ synced: { timeMs: number; text: string }[] }>(
      harness.apiUrl,
      'GET',
      `/tracks/${feed!.track.id}/lyrics`,
      undefined,
      a.token,
    );
    const current = bCard.getByTestId('lyric-current');
    await current.waitFor();
    const [position] = (await progressLabel(page, b.username)).split(' of ');
    const [minutes, seconds] = position!.split(':').map(Number);
    const atMs = (minutes! * 60 + seconds!) * 1000;
    const sungBy = (ms: number) => lyrics.synced.filter((line) => line.timeMs <= ms).at(-1)?.text;
    // The bar and the lyrics tick on their own clocks: the line may be a second ahead of the label.
    assert.ok([sungBy(atMs), sungBy(atMs + 1_000)].includes(await current.innerText()));
    await photograph(page, 'card-opened-lyrics');
  });
});

test('a reaction from the quick bar reaches the owner’s bell live, and a second press takes it back', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(a, b);
    await follow(b, a);
    await report(await deviceOf(b), STATIC_BLOOM, 10_000);
    await apiCall(harness.apiUrl, 'POST', '/notifications/read', {}, b.token);

    const pageB = await journey.open('/login');
    await logInToFeed(pageB, b);
    await link(pageB, 'Notifications').waitFor();
    const pageA = await journey.open('/login');
    await logInToFeed(pageA, a);
    const bCard = card(pageA, b.username);
    await shown(bCard, 'Static Bloom').waitFor();

    await button(bCard, /^Add a reaction/).click();
    await sleep(300);
    await photograph(pageA, 'quick-bar');
    await button(bCard, 'React 🔥').click();
    const chip = bCard.getByRole('button', { name: /^🔥 1: / });
    await chip.waitFor();
    await link(pageB, 'Notifications, 1 new').waitFor({ timeout: 3_000 });
    await pageB.getByTestId('bell-badge').getByText('1', { exact: true }).waitFor();

    await chip.click();
    await chip.waitFor({ state: 'detached' });

    await button(bCard, /^Add a reaction/).click();
    await button(bCard, 'More emoji').click();
    await pageA.getByPlaceholder('Search emoji').waitFor();
    await sleep(600);
    await photograph(pageA, 'emoji-picker');
  });
});

test('pins keep their order, survive new songs, and a refused pin rolls back', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    const c = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'cyd' });
    const d = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'dee' });
    for (const friend of [b, c, d]) await follow(a, friend);
    const bPhone = await deviceOf(b);
    await report(bPhone, STATIC_BLOOM, 1_000);
    await report(await deviceOf(c), PAPER_LANTERNS, 1_000);
    await report(await deviceOf(d), STATIC_BLOOM, 1_000);

    const page = await journey.open('/login');
    await logInToFeed(page, a);
    const order = async () =>
      await page
        .getByTestId(/^card-/)
        .evaluateAll((cards) => cards.map((el) => el.getAttribute('data-testid')!.slice(5)));
    await card(page, b.username).waitFor();
    await card(page, d.username).waitFor();

    await button(card(page, b.username), /^Pin .* to top of feed$/).click();
    assert.ok((await starScales(page, b.username)).some((scale) => scale > 1.2));
    await button(card(page, c.username), /^Pin .* to top of feed$/).click();
    await button(card(page, c.username), /^Unpin .* from top of feed$/).waitFor();
    assert.deepEqual((await order()).slice(0, 2), [b.username, c.username]);

    await report(bPhone, PAPER_LANTERNS, 0);
    await shown(card(page, b.username), 'Paper Lanterns').waitFor();
    await report(await deviceOf(d), PAPER_LANTERNS, 0);
    await sleep(500);
    assert.deepEqual(await order(), [b.username, c.username, d.username]);
    await button(card(page, b.username), /^Unpin .* from top of feed$/).waitFor();
    // A card drawn pinned from the start does not bounce its star.
    await page.reload();
    await card(page, b.username).waitFor();
    assert.ok((await starScales(page, b.username)).every((scale) => scale === 1));

    // The server refuses the pin of a friend whom the viewer stopped following elsewhere (another
    // phone): the star goes out again and the card returns to its place.
    await apiCall(harness.apiUrl, 'DELETE', `/users/${d.username}/follow`, undefined, a.token);
    await button(card(page, d.username), /^Pin .* to top of feed$/).click();
    const dialog = page.getByRole('alertdialog');
    await shown(dialog, "Couldn't pin").waitFor();
    await shown(dialog, 'Follow them first to pin them').waitFor();
    await button(dialog, 'OK').click();
    await button(card(page, d.username), /^Pin .* to top of feed$/).waitFor();
    assert.deepEqual(await order(), [b.username, c.username, d.username]);
  });
});

test('someone whose friends have not played sees the empty text and all of them in the strip', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const friends = [
      await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' }),
      await createAccount(harness.apiUrl, { onboarded: true, prefix: 'cyd' }),
    ];
    for (const friend of friends) await follow(a, friend);
    const page = await journey.open('/login');
    await logInToFeed(page, a);
    await shown(
      page,
      'Nobody you follow has played anything yet. Their music will show up here live.',
    ).waitFor();
    await shown(page, 'Following · nothing played yet').waitFor();
    for (const friend of friends) await page.getByRole('link', { name: friend.username }).waitFor();
  });
});
