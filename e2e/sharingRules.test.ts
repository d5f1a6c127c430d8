/*
 * Plays songs on an owner's page and checks, on a fan's page open beside it, which of them get
 * through. Accounts, the follow and the skip setting are made through the API first; then both
 * pages log in, the owner changes a rule in settings, and the owner's reader moves from song to
 * song. A title's absence is checked just after something else has visibly changed or loaded on
 * the fan's side, because an absence read too early would pass without proving anything.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiCall, button, createAccount, field, harnessForFile, shown, sleep } from './harness.ts';
import {
  card,
  follow as followAs,
  logInToFeed,
  logInWithReader,
  openTab,
  PAPER_LANTERNS,
  STATIC_BLOOM,
  type Account,
} from './steps.ts';

// What a person never shares, and when: the owner sets it in settings in one window while a follower
// watches the feed in another, the real server between them.

const harness = harnessForFile();
const follow = (who: Account, whom: Account) => followAs(harness.apiUrl, who, whom);
const HARBOUR = { title: 'Harbour Song', artist: 'The Velvet Orchard', durationMs: 200000 };

/**
 * Gives a UTC time of day as HH:MM, the given minutes away from now. The date is dropped, so it
 * wraps at midnight: at 23:30 UTC, an offset of 120 gives 01:30.
 */
const clock = (offsetMinutes: number) => {
  const at = new Date(Date.now() + offsetMinutes * 60_000);
  return `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
};

test('a hidden artist never reaches the follower; the owner sees the play marked "Not shared"', async (t) => {
  await harness.journey(t, async (journey) => {
    const fan = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'fan' });
    const owner = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'hid' });
    await follow(fan, owner);
    // The songs here play for seconds: kept in the history all the same.
    await apiCall(harness.apiUrl, 'PATCH', '/me', { keepSkips: true }, owner.token);

    const fanPage = await journey.open('/login');
    await logInToFeed(fanPage, fan);
    const ownerPage = await journey.open('/login');
    const reader = await logInWithReader(ownerPage, owner);

    await openTab(ownerPage, /Settings/);
    await field(ownerPage, 'Artist not to share').fill('Mira Kestrel');
    await button(ownerPage, 'Add artist').click();
    await button(ownerPage, 'Share Mira Kestrel again').waitFor();
    // Reads the rule back from the server, so the test does not rest on the settings screen alone
    // before the songs start.
    assert.deepEqual(
      (
        await apiCall<{ hiddenArtists: string[] }>(
          harness.apiUrl,
          'GET',
          '/me/sharing-rules',
          undefined,
          owner.token,
        )
      ).hiddenArtists,
      ['Mira Kestrel'],
    );

    // A song that may be shared goes first: its "Listening now" has to be there before its
    // disappearance can mean anything.
    await reader.play(PAPER_LANTERNS);
    const ownerCard = card(fanPage, owner.username);
    await shown(ownerCard, 'Listening now').waitFor();
    await reader.skip(STATIC_BLOOM);
    // The song before is shown as ended, and the hidden one never comes.
    await shown(ownerCard, 'Listening now').waitFor({ state: 'detached', timeout: 5_000 });
    // A third song by another artist proves that plays still reach the fan after the hidden one,
    // so the missing title is not just a stalled feed.
    await reader.skip(HARBOUR);
    await shown(ownerCard, 'Harbour Song').waitFor({ timeout: 5_000 });
    assert.equal(await fanPage.getByText('Static Bloom').count(), 0);
    await fanPage.goto(`${journey.appUrl}/u/${owner.username}`);
    await shown(fanPage, 'Paper Lanterns').first().waitFor();
    assert.equal(await fanPage.getByText('Static Bloom').count(), 0);
    // The profile page outside the app is fetched without a token, at the API address less its
    // final /api. Requiring "Paper Lanterns" as well keeps an error page from passing.
    const site = await fetch(`${harness.apiUrl.replace(/\/api$/, '')}/u/${owner.username}`).then(
      (r) => r.text(),
    );
    assert.ok(site.includes('Paper Lanterns') && !site.includes('Static Bloom'));

    await openTab(ownerPage, /Profile/);
    await shown(ownerPage, 'Static Bloom').first().waitFor();
    await shown(ownerPage, /^Not shared · /).waitFor();
    // Of the three songs played, just the one by the hidden artist may carry the mark.
    assert.equal(await ownerPage.getByText(/^Not shared · /).count(), 1);
  });
});

test('quiet hours set in settings hold plays back, and the feed says until when', async (t) => {
  await harness.journey(t, async (journey) => {
    const fan = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'fan' });
    const owner = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'owl' });
    await follow(fan, owner);
    await apiCall(harness.apiUrl, 'PATCH', '/me', { keepSkips: true }, owner.token);
    const fanPage = await journey.open('/login');
    await logInToFeed(fanPage, fan);
    const ownerPage = await journey.open('/login');
    const reader = await logInWithReader(ownerPage, owner);
    await reader.play(PAPER_LANTERNS);
    const ownerCard = card(fanPage, owner.username);
    await shown(ownerCard, 'Listening now').waitFor();

    await openTab(ownerPage, /Settings/);
    await ownerPage.getByRole('switch', { name: 'Quiet hours' }).click();
    await shown(ownerPage, /^Nothing is shared from 23:00 to 07:00/).waitFor();
    // An hour back to two hours ahead holds the present moment at whatever time the test runs,
    // even across midnight: at 23:30 the window is 22:30 to 01:30. Both ends are computed once, so
    // the texts awaited below match what was typed.
    const [from, to] = [clock(-60), clock(120)];
    await field(ownerPage, 'From').fill(from);
    await field(ownerPage, 'To').fill(to);
    await button(ownerPage, 'Save quiet hours').click();
    await shown(ownerPage, `Nothing is shared from ${from} to ${to} (UTC).`).waitFor();

    await openTab(ownerPage, /Feed/);
    // The feed writes the hour without its leading zero, so "07:05" is awaited as "7:05".
    await shown(ownerPage, `Quiet hours until ${Number(to.slice(0, 2))}:${to.slice(3)}`).waitFor();
    await reader.skip(STATIC_BLOOM);
    // The song on when quiet hours began ends for the follower; the next one is held back.
    await shown(ownerCard, 'Listening now').waitFor({ state: 'detached', timeout: 5_000 });
    // count() reads at once and does not retry, so a play that leaked late gets half a second to
    // turn up first.
    await sleep(500);
    assert.equal(await fanPage.getByText('Static Bloom').count(), 0);
    const own = await apiCall<{ recent: { track: { title: string } }[] }>(
      harness.apiUrl,
      'GET',
      `/users/${owner.username}`,
      undefined,
      owner.token,
    );
    assert.deepEqual(
      own.recent.map((play) => play.track.title),
      ['Paper Lanterns'],
    );
  });
});
