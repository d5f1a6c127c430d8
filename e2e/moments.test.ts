import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiCall, button, createAccount, link, harnessForFile, shown } from './harness.ts';
import {
  card,
  dialog,
  follow as followAs,
  logInToFeed,
  openTab,
  PAPER_LANTERNS,
  phoneOf,
  photographer,
  reportPlaying,
  STATIC_BLOOM,
  type Account,
} from './steps.ts';

/** A removal's Undo stands 6 s; what follows it then has 3 s more. */
const UNDO_AND_MORE_MS = 9_000;

// Journeys of reactions at a moment and of taking a play out of history: two people in their own
// browsers, phones reporting through the real server between them.

const harness = harnessForFile();
const photograph = photographer(process.env.MOMENT_SHOTS);

const follow = (who: Account, whom: Account) => followAs(harness.apiUrl, who, whom);
const report = (device: string, song: object, positionMs: number) =>
  reportPlaying(harness.apiUrl, device, song, positionMs);

/** "m:ss" of a position in milliseconds. */
const clock = (ms: number) =>
  `${Math.floor(ms / 60_000)}:${String(Math.floor((ms % 60_000) / 1000)).padStart(2, '0')}`;

test('a reaction at a moment marks the bar and the lyrics, and the owner hears of it live with the time', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(a, b);
    await follow(b, a);
    const bPhone = await phoneOf(harness.apiUrl, b);
    await report(bPhone, PAPER_LANTERNS, 61_000);
    await apiCall(harness.apiUrl, 'POST', '/notifications/read', {}, b.token);

    const pageB = await journey.open('/login');
    await logInToFeed(pageB, b);
    await link(pageB, 'Notifications').waitFor();
    const pageA = await journey.open('/login');
    await logInToFeed(pageA, a);
    const bCard = card(pageA, b.username);
    await shown(bCard, 'Listening now').waitFor();

    await button(bCard, /^Add a reaction/).click();
    await button(bCard, 'React 🔥').click();
    await bCard.getByRole('button', { name: /^🔥 1: / }).waitFor();
    const mark = bCard.getByTestId('moment-mark');
    await mark.waitFor();
    const [feed] = await apiCall<{ moments: { positionMs: number }[] }[]>(
      harness.apiUrl,
      'GET',
      '/feed',
      undefined,
      a.token,
    );
    const at = feed!.moments[0]!.positionMs;
    // Reported at 1:01, reacted a few seconds later.
    assert.ok(at >= 61_000 && at < 90_000, `moment at ${at}`);
    await photograph(pageA, 'moment-on-bar');

    await button(bCard, /^Show more/).click();
    await shown(bCard, `🔥 ${clock(at)} · ${a.username}`).waitFor();
    await bCard.getByTestId('lyric-moments').first().waitFor();
    await photograph(pageA, 'moment-in-open-card');

    // The owner's own card takes the moment with the phone's next report.
    await report(bPhone, PAPER_LANTERNS, 75_000);
    await pageB.getByTestId('hero-card').getByTestId('moment-mark').waitFor({ timeout: 3_000 });

    // The owner's bell counts it at once; the activity says where in the song it was.
    await link(pageB, 'Notifications, 1 new').click();
    await shown(pageB, `${a.username} reacted 🔥 at ${clock(at)}`).waitFor();
    await shown(pageB, `to ${PAPER_LANTERNS.title} by ${PAPER_LANTERNS.artist}`).waitFor();
  });
});

test('a removed play leaves the friend’s open feed and profile live, falling back to the one before', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(a, b);
    const bPhone = await phoneOf(harness.apiUrl, b);
    // Played long enough to stay in the history once the next song starts.
    await report(bPhone, STATIC_BLOOM, 1_000);
    await report(bPhone, STATIC_BLOOM, 90_000);
    await report(bPhone, PAPER_LANTERNS, 1_000);

    const feedA = await journey.open('/login');
    await logInToFeed(feedA, a);
    const bCard = card(feedA, b.username);
    await shown(bCard, PAPER_LANTERNS.title).waitFor();
    const profileA = await journey.open('/login');
    await logInToFeed(profileA, a);
    await profileA.goto(`${harness.appUrl}/u/${b.username}`);
    await shown(profileA, 'Recently played').waitFor();
    // The stats card names it too, among the top songs.
    await shown(profileA, STATIC_BLOOM.title).first().waitFor();

    const pageB = await journey.open('/login');
    await logInToFeed(pageB, b);
    const hero = pageB.getByTestId('hero-card');
    await shown(hero, PAPER_LANTERNS.title).waitFor();
    await button(hero, /^Show more/).click();
    await button(hero, 'Remove from history').click();
    const confirm = dialog(pageB);
    await shown(confirm, 'Remove this play?').waitFor();
    await shown(confirm, 'Reactions and comments on it go too.').waitFor();
    await photograph(pageB, 'remove-confirm');
    await button(confirm, 'Remove').click();

    // Once its "Undo" has stood unused, the play leaves the server: the friend's card falls back to
    // the song before it, without a reload.
    await shown(bCard, STATIC_BLOOM.title).waitFor({ timeout: UNDO_AND_MORE_MS });
    await shown(bCard, /Played/).waitFor();
    await shown(hero, STATIC_BLOOM.title).waitFor();

    // Removing the last one from the own profile's recent plays takes the card out of the feed.
    await openTab(pageB, /Profile/);
    await shown(pageB, 'Recently played').waitFor();
    await button(pageB, 'Remove from history').first().click();
    await button(dialog(pageB), 'Remove').click();
    await card(feedA, b.username).waitFor({ state: 'detached', timeout: UNDO_AND_MORE_MS });
    await shown(profileA, 'Recently played').waitFor({ state: 'detached', timeout: 3_000 });
    await shown(profileA, 'Nothing playing right now.').waitFor();
  });
});
