/*
 * Runs two signed-in windows side by side, a friend who plays and a fan who follows, and checks
 * that each sees the other's actions without a reload. The friend's `reader` drives the songs; the
 * fan's bar, the friend's hero card and finally the server's own answer are read in turn. The
 * follow has to exist before the fan's feed opens, since the ride starts from the friend's card
 * there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiCall, button, createAccount, harnessForFile, link, shown } from './harness.ts';
import {
  card,
  follow as followAs,
  logInToFeed,
  logInWithReader,
  PAPER_LANTERNS,
  photographer,
  STATIC_BLOOM,
  type Account,
} from './steps.ts';

// Listening along: a follower rides along in one window while the friend's phone plays in another,
// the real server between them.

const harness = harnessForFile();
const photograph = photographer(process.env.LISTEN_ALONG_SHOTS, { settleMs: 400 });
const follow = (who: Account, whom: Account) => followAs(harness.apiUrl, who, whom);

test('a follower listens along: the bar follows the friend live, lists the songs and stops', async (t) => {
  await harness.journey(t, async (journey) => {
    const fan = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'fan' });
    const friend = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'rae' });
    // The fan's preferred service is Deezer, the one the bar's search link names further down.
    await apiCall(
      harness.apiUrl,
      'PATCH',
      '/me',
      { services: ['deezer', 'spotify'], preferredService: 'deezer' },
      fan.token,
    );
    // The bar and buttons say "Rae", while the card is still found by username.
    await apiCall(harness.apiUrl, 'PATCH', '/me', { displayName: 'Rae' }, friend.token);
    await follow(fan, friend);

    const fanPage = await journey.open('/login');
    await logInToFeed(fanPage, fan);
    const friendPage = await journey.open('/login');
    const reader = await logInWithReader(friendPage, friend);

    await reader.play(PAPER_LANTERNS);
    const friendCard = card(fanPage, friend.username);
    await shown(friendCard, 'Listening now').waitFor();
    await button(friendCard, /^Show more/).click();
    await button(friendCard, 'Listen along with Rae').click();

    const bar = fanPage.getByTestId('listen-along-bar');
    await shown(bar, 'Listening along with Rae').waitFor();
    await shown(bar, 'Paper Lanterns').waitFor();
    await link(bar, 'Search in Deezer').waitFor();
    // The bar stands above the friends' cards.
    const [barBox, cardBox] = [await bar.boundingBox(), await friendCard.boundingBox()];
    // A smaller y is higher on the page; a missing box fails too.
    assert.ok(barBox && cardBox && barBox.y < cardBox.y);

    // The friend skips to the next song in their window: the follower's bar follows, live.
    await reader.skip(STATIC_BLOOM);
    await shown(bar, 'Static Bloom').waitFor({ timeout: 3_000 });
    // Two songs so far: the one playing when the ride began and the one skipped to.
    await button(bar, 'Songs so far (2)').click();
    await shown(bar, 'Paper Lanterns').waitFor();
    await photograph(fanPage, 'listen-along-bar');

    // The friend's own song counts who rides along, live in their window.
    const friendHero = friendPage.getByTestId('hero-card');
    await friendHero.getByText('1 listening along').waitFor({ timeout: 3_000 });
    await photograph(friendPage, 'listen-along-friend');

    await button(bar, 'Stop listening along with Rae').click();
    await bar.waitFor({ state: 'detached' });
    await friendHero.getByText('1 listening along').waitFor({ state: 'detached', timeout: 3_000 });
    // Null from the server shows that the ride ended there too, not only in the fan's window.
    assert.equal(
      await apiCall(harness.apiUrl, 'GET', '/me/listen-along', undefined, fan.token),
      null,
    );
    await reader.skip(PAPER_LANTERNS);
    // `count()` does not wait. Seeing the new song on the card first proves the update arrived, so
    // a bar brought back by it would have had its chance to show.
    await shown(friendCard, 'Paper Lanterns').waitFor({ timeout: 3_000 });
    assert.equal(await fanPage.getByTestId('listen-along-bar').count(), 0);
  });
});
