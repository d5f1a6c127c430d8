/*
 * Walks new and existing accounts through first-run setup in a browser and checks both the screens
 * and what the server stored. `newcomer` starts the journeys that need a fresh account on the
 * first step, while `logInWithReaderOn` starts those that must reach the feed undisturbed. Screens
 * are told apart by their URL and heading, and the saved state is read back through `call` with
 * the account's own token. Where it matters what the app sent, `patchesOfMe` records it, and it
 * has to be attached before the press under test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  apiCall,
  button,
  GREETING,
  createAccount,
  field,
  shown,
  sleep,
  harnessForFile,
  type Harness,
} from './harness.ts';
import {
  fillLogIn,
  grantReader,
  pathOf,
  photographer,
  untilReaderConfigured,
  type Account,
} from './steps.ts';

// Journeys of the first run: the four onboarding steps with the simulated phone reader, skipping
// them, an app without a streaming service, the feed's one automatic share set-up, and the
// Spotify set-up meeting an existing scrobbler connection. Each runs against the real server.

const harness = harnessForFile();

/**
 * The part of the "/me" answer these tests read. `services` and `preferredService` are null as
 * long as no app with a streaming service was chosen; `onboardedAt` is filled once onboarding is
 * finished or skipped.
 */
type MeAnswer = {
  services: string[] | null;
  preferredService: string | null;
  onboardedAt: string | null;
};

// Past the entrance animations.
const photograph = photographer(process.env.ONBOARDING_SHOTS, { settleMs: 700 });

/**
 * Puts the token before the body, so that reads can leave the body out.
 */
const call = <T = unknown>(method: string, path: string, token: string, body?: unknown) =>
  apiCall<T>(harness.apiUrl, method, path, body, token);

/** Signs in on a phone whose reader access was granted earlier: the feed offers no set-up. */
async function logInWithReaderOn(page: Page, account: Account) {
  // Access is granted before the log-in, because the feed opens the share set-up by itself soon
  // after it shows and would cover what the test looks at.
  await grantReader(page);
  await fillLogIn(page, account);
  await shown(page, GREETING).waitFor();
}

/** A new account signed in on a fresh phone: it lands on the first step. */
async function newcomer(journey: Parameters<Parameters<Harness['journey']>[1]>[0]) {
  // Without `onboarded` the account is still new, which is what sends the log-in to the first step
  // and not to the feed.
  const account = await createAccount(harness.apiUrl, { prefix: 'newbie' });
  const page = await journey.open('/login');
  await fillLogIn(page, account);
  await page.waitForURL(/\/app\/onboarding$/);
  await shown(page, 'Which app do you mostly listen with?').waitFor();
  return { account, page };
}

/** PATCH requests to "/me" that the page sends. */
function patchesOfMe(page: Page) {
  // The array is handed back at once and fills as requests go out, so read it only after the
  // screen has moved on. Requests sent before this call are not in it.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && new URL(request.url()).pathname === '/api/me') {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

/** The feed stays the feed for a while: nothing opens over it. */
async function staysOnFeed(page: Page) {
  await shown(page, GREETING).waitFor();
  // Longer than the roughly 400 ms after which the feed opens the share set-up, so a screen that
  // was going to open would be there by now.
  await sleep(1500);
  assert.equal(pathOf(page), '/app');
}

test('a new account goes through the four steps with the phone reader and lands on the feed', async (t) => {
  await harness.journey(t, async (journey) => {
    // Both names start with the same prefix, so that a single search in step 3 finds the two.
    const pals = [
      await createAccount(harness.apiUrl, { onboarded: true, prefix: 'pal' }),
      await createAccount(harness.apiUrl, { onboarded: true, prefix: 'pal' }),
    ];
    const { account, page } = await newcomer(journey);
    await shown(page, `Hi ${account.username} 👋`).waitFor();
    await photograph(page, 'step-1-listen-app');

    // Step 1: the app's service becomes the account's only and preferred one.
    assert.equal(await button(page, 'Continue').isDisabled(), true);
    await page.getByRole('radio', { name: 'Spotify' }).click();
    assert.equal(await page.getByRole('radio', { name: 'Spotify' }).isChecked(), true);
    await photograph(page, 'step-1-chosen');
    await button(page, 'Continue').click();
    await page.waitForURL(/\/app\/onboarding\/share\?app=spotify$/);
    const saved = await call<MeAnswer>('GET', '/me', account.token);
    assert.deepEqual(saved.services, ['spotify']);
    assert.equal(saved.preferredService, 'spotify');

    // Step 2: the phone reader's panel; granting access syncs the phone before "Continue".
    await shown(page, 'Share what you’re playing').waitFor();
    await page.getByLabel('Step 2 of 4').filter({ visible: true }).waitFor();
    await photograph(page, 'step-2-reader-off');
    // Holds back the registration of the phone so that the busy state lasts long enough to be
    // looked at. The promise's executor runs at once, so `release` is set before anything can call
    // it. Only POST waits; other methods pass straight through.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/me/devices', async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    // The route must stand before access is granted, since granting is what sets off the request
    // it holds.
    await grantReader(page);
    await shown(page, "You're all set").waitFor();
    // Busy: the spinner stands in the label's place and presses are blocked.
    const next = button(page, 'Continue');
    await next.getByTestId('button-spinner').waitFor();
    assert.equal(await next.isDisabled(), true);
    await photograph(page, 'step-2-reader-on-syncing');
    // From here the held request goes on to the real server, and the button may become usable.
    release();
    await untilReaderConfigured(page);
    // Looks for a visible "Continue" that is not marked disabled; one left in the DOM by a hidden
    // screen does not count.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[role="button"][aria-label="Continue"]')].some(
        (element) => element.getAttribute('aria-disabled') !== 'true' && element.checkVisibility(),
      ),
    );
    await photograph(page, 'step-2-reader-on');
    await next.click();

    // Step 3: two friends found by search.
    await page.waitForURL(/\/app\/onboarding\/friends$/);
    await shown(page, 'Find your friends').waitFor();
    await photograph(page, 'step-3-friends');
    // The spaces around the name are on purpose: the search has to find the pals all the same.
    await field(page, 'Search by name or username').fill('  pal_ ');
    for (const pal of pals) {
      await button(page, `Follow ${pal.username}`).click();
    }
    await button(page, 'Continue (2 followed)').waitFor();
    assert.equal(await button(page, 'Following').count(), 2);
    await photograph(page, 'step-3-followed');
    const following = await call<{ users: { username: string }[] }>(
      'GET',
      `/users/${account.username}/following`,
      account.token,
    );
    // Both lists are sorted, as the order of the follows is not what is tested.
    assert.deepEqual(
      following.users.map((user) => user.username).sort(),
      pals.map((pal) => pal.username).sort(),
    );
    await button(page, 'Continue (2 followed)').click();

    // Step 4: a featured song, then the feed.
    await page.waitForURL(/\/app\/onboarding\/song$/);
    await button(page, 'Skip and finish').waitFor();
    await photograph(page, 'step-4-song');
    await field(page, 'Search for a song').fill('glass can');
    await shown(page, /^Glass Canyon ·/).click();
    await button(page, 'Feature this song').click();
    await button(page, 'Featured ✓').waitFor();
    await photograph(page, 'step-4-featured');
    await button(page, 'Finish').click();

    // Landing on the feed is not enough: it must also stay free of the automatic share set-up,
    // since sharing was already set up in step 2.
    await staysOnFeed(page);
    const me = await call<MeAnswer>('GET', '/me', account.token);
    assert.ok(me.onboardedAt);
    const profile = await call<{ featured: { track: { title: string } } | null }>(
      'GET',
      `/users/${account.username}`,
      account.token,
    );
    assert.equal(profile.featured?.track.title, 'Glass Canyon');
  });
});

test('"Skip setup" on the first step ends onboarding at once', async (t) => {
  await harness.journey(t, async (journey) => {
    const { account, page } = await newcomer(journey);
    // Attached after the log-in and before the press, so the list holds just what skipping sends.
    const patches = patchesOfMe(page);
    await button(page, 'Skip setup').click();
    await staysOnFeed(page);
    // Exactly one request with nothing else in its body: skipping must not save a service along
    // the way.
    assert.deepEqual(patches, [{ onboarded: true }]);
    assert.ok((await call<MeAnswer>('GET', '/me', account.token)).onboardedAt);
  });
});

test('an app without a streaming service sends nothing about services', async (t) => {
  await harness.journey(t, async (journey) => {
    const { account, page } = await newcomer(journey);
    const patches = patchesOfMe(page);
    await page.getByRole('radio', { name: 'SoundCloud' }).click();
    await button(page, 'Continue').click();
    await page.waitForURL(/\/app\/onboarding\/share\?app=soundcloud$/);
    await shown(page, 'Share what you’re playing').waitFor();
    // Checked once the next screen is up, when a request sent by "Continue" would already have
    // been recorded.
    assert.deepEqual(patches, []);
    const me = await call<MeAnswer>('GET', '/me', account.token);
    // Null, not an empty list: the account has made no choice of services.
    assert.equal(me.services, null);
    assert.equal(me.preferredService, null);
    await button(page, 'Skip for now').click();
    await page.waitForURL(/\/app\/onboarding\/friends$/);
  });
});

test('the feed opens the share set-up by itself once, about 400 ms after it first shows', async (t) => {
  await harness.journey(t, async (journey) => {
    const account = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'owner' });
    const page = await journey.open('/login');
    await fillLogIn(page, account);
    // When the greeting first shows, read in the page itself on every frame.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('div')].some(
          (element) => element.textContent?.startsWith('Welcome') && element.checkVisibility(),
        ),
      null,
      { polling: 'raf' },
    );
    // Taken in the test process, a moment after the page saw the greeting, so the measured gap
    // comes out a little short.
    const feedShown = Date.now();
    await shown(
      page,
      'Share what you’re playing in Spotify, YouTube Music and other apps. One tap, no accounts.',
    ).waitFor();
    await page.waitForURL(/\/app\/share-setup$/);
    const after = Date.now() - feedShown;
    // The lower bound leaves room for that late start: a stamp 40 ms late and an opening at 400 ms
    // measure 360. The upper bound leaves room for a slow machine.
    assert.ok(after >= 300 && after < 2000, `opened ${after} ms after the feed showed`);
    await shown(page, 'Share what you’re playing').waitFor();
    await photograph(page, 'share-setup');

    await button(page, 'Not now').click();
    await page.waitForURL(/\/app\/?$/);
    // A reload starts the app afresh, so staying on the feed shows that the offer was remembered
    // as made and not just closed.
    await page.reload();
    await staysOnFeed(page);
    await photograph(page, 'feed-offers');
  });
});

test('the Spotify set-up with ListenBrainz connected starts at the link step', async (t) => {
  await harness.journey(t, async (journey) => {
    const account = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'lb' });
    // The connection exists before the app opens, which is why the set-up can pass over the choice
    // of scrobbler.
    await call('POST', '/connections/listenbrainz', account.token, { username: 'lb_listener' });
    const page = await journey.open('/login');
    await logInWithReaderOn(page, account);
    await page.goto(`${harness.appUrl}/spotify-setup`);
    await shown(page, 'Last step: link Spotify').waitFor();
    await shown(
      page,
      'On ListenBrainz, connect Spotify under Music services and approve. Spotify then sends your plays there, and we pick them up.',
    ).waitFor();
    await photograph(page, 'spotify-setup-link');
    // The outside site, as far as this offline machine can have it.
    await page
      .context()
      .route('https://listenbrainz.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>ListenBrainz</title>' }),
      );
    // Listening starts before the click and is awaited after it; begun later, it could miss the
    // popup. The route above is set on the context and not on the page, so it also answers for
    // this new window.
    const popup = page.waitForEvent('popup');
    await button(page, 'Open ListenBrainz').click();
    const opened = await popup;
    assert.match(opened.url(), /listenbrainz\.org\/settings\/music-services\/details\/$/);
    await opened.close();
    await shown(page, "You're all set").waitFor();
    await photograph(page, 'spotify-setup-done');
    await button(page, 'Continue').click();
    await page.waitForURL(/\/app\/?$/);
  });
});

test('the Spotify set-up without a scrobbler offers the choice', async (t) => {
  await harness.journey(t, async (journey) => {
    const account = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'sp' });
    const page = await journey.open('/login');
    await logInWithReaderOn(page, account);
    await page.goto(`${harness.appUrl}/spotify-setup`);
    await shown(page, 'Connect Spotify').waitFor();
    await photograph(page, 'spotify-setup-choose');
    await page.getByRole('radio', { name: 'ListenBrainz' }).click();
    // The button stays disabled until a username is given.
    assert.equal(await button(page, 'Connect ListenBrainz').isDisabled(), true);
    // Typed with spaces around it, as a pasted name may be; connecting must still work.
    await field(page, 'ListenBrainz username').fill(' lb_new ');
    await photograph(page, 'spotify-setup-listenbrainz');
    await button(page, 'Connect ListenBrainz').click();
    await button(page, 'Open ListenBrainz').waitFor();
    const connections = await call<{ provider: string; status: string }[]>(
      'GET',
      '/connections',
      account.token,
    );
    // Compares the whole list, so a second connection or one that is not active fails as well.
    assert.deepEqual(
      connections.map((c) => [c.provider, c.status]),
      [['listenbrainz', 'active']],
    );
  });
});
