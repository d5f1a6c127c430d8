/*
 * Drives the app in a browser against the harness's server and checks what only a real page can
 * show: positions in pixels, titles and addresses, loading and failure states, toasts and
 * popovers. Each test creates its own accounts over the API, adds the follows and plays it needs,
 * and then works through a single page, so the tests share only the harness and the small helpers
 * at the top. Steps within a test build on one another, such as a reaction that is added, removed
 * and restored. Waiting goes through locators and `until`; one fixed pause serves to show that
 * something does not happen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  apiCall,
  button,
  createAccount,
  desktop,
  harnessForFile,
  link,
  phone,
  shown,
  sleep,
  untilFeed,
  type Viewport,
} from './harness.ts';
import {
  card,
  fillLogIn,
  follow,
  logInToFeed,
  pathOf,
  PAPER_LANTERNS,
  playOnPhone,
  signedIn,
  until,
} from './steps.ts';

// The app on a desktop browser: the rail and the side column on every screen, addresses opened
// before logging in, unknown addresses, page titles, and what loading and failing look like.

const harness = harnessForFile();

const wide = { width: 1920, height: 1080 } as const;
/**
 * Its 1100 pixels lie between the 1024 and 1280 named in the test that uses it, where the rail
 * fits and the side column does not.
 */
const laptop = { width: 1100, height: 800 } as const;

/**
 * The shape of Playwright's `boundingBox` result without its null: CSS pixels, measured from the
 * viewport's top left corner.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * `boundingBox` gives null for an element that is not visible. The assertion turns that into a
 * clear failure and narrows the type, so callers can do arithmetic on the result.
 */
async function boxOf(page: Page, locator: ReturnType<Page['getByRole']>): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'not on screen');
  return box;
}

/**
 * Found by role and accessible name, so losing either breaks the tests as well. Being a function
 * of the page that returns a locator, it finds the element anew after each navigation.
 */
const rail = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const side = (page: Page) => page.getByRole('complementary', { name: 'For you' });

/**
 * `page.title()` reads once without waiting, and the title may change a moment after the screen
 * does, so it is polled.
 */
async function titleIs(page: Page, title: string) {
  await until(async () => (await page.title()) === title, `the page title "${title}"`);
}

for (const [name, viewport] of [
  ['1280', desktop],
  ['1920', wide],
] as [string, Viewport][]) {
  test(`at ${name} px the rail and the side column stay on pushed screens, all of it working`, async (t) => {
    await harness.journey(t, async (journey) => {
      // The follows form a chain, ann to bob to cat. That makes cat someone ann does not follow
      // but bob does, hence the suggestion "Followed by 1 person you follow" below.
      const ann = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
      const bob = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
      const cat = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'cat' });
      await follow(harness.apiUrl, ann, bob);
      await follow(harness.apiUrl, bob, cat);
      await playOnPhone(harness.apiUrl, bob, PAPER_LANTERNS, 30_000);

      const login = await journey.open('/login', viewport);
      assert.equal(await side(login).count(), 0, 'no side column before logging in');
      assert.equal(await rail(login).count(), 0, 'no rail before logging in');
      await logInToFeed(login, ann);
      const page = login;
      await titleIs(page, 'Feed · quillorbit');

      // Who is live, the week, people one may know.
      const column = side(page);
      // Scoped to the block by its test id, because bob's name and the song also stand on his card
      // in the feed.
      await shown(column.getByTestId('live-now'), bob.username).waitFor();
      await shown(column.getByTestId('live-now'), /Paper Lanterns/).waitFor();
      await shown(column, 'This week').waitFor();
      const people = column.getByTestId('people-you-may-know');
      await shown(people, cat.username).waitFor();
      await shown(people, 'Followed by 1 person you follow').waitFor();

      // The feed stands centred between the rail and the column.
      const railBox = await boxOf(page, rail(page));
      const sideBox = await boxOf(page, column);
      // One pixel of slack, here and for the column's right edge, absorbs fractional layout sizes.
      assert.ok(
        railBox.x === 0 && railBox.height >= viewport.height - 1,
        'the rail runs down the left',
      );
      assert.ok(sideBox.x + sideBox.width >= viewport.width - 1, 'the column stands at the right');
      const feedCard = await card(page, bob.username).boundingBox();
      assert.ok(feedCard);
      // The rail was just shown to start at 0, so its width is also its right edge. With a rail
      // 240 wide, a card at 400 that is 600 wide and a column at 1160, both gaps are 160; a
      // difference of up to 2 passes.
      const left = feedCard.x - railBox.width;
      const right = sideBox.x - (feedCard.x + feedCard.width);
      assert.ok(Math.abs(left - right) <= 2, `the feed is off centre (${left} | ${right})`);

      await button(people, `Follow ${cat.username}`).click();
      await until(async () => (await shown(people, cat.username).count()) === 0, 'cat leaves');
      // The row leaving the column does not prove that the follow was stored, so the server is
      // asked as well.
      const following = await apiCall<{ users: { username: string }[] }>(
        harness.apiUrl,
        'GET',
        `/users/${ann.username}/following`,
        undefined,
        ann.token,
      );
      assert.ok(
        following.users.some((u) => u.username === cat.username),
        'Follow followed',
      );

      // A pushed screen keeps the rail, the column, its title; the rail leads everywhere.
      await column
        .getByTestId('live-now')
        .getByRole('link', { name: new RegExp(bob.username) })
        .click();
      // Addresses carry the app's base path, so the expected paths begin with `/app`.
      await until(async () => pathOf(page) === `/app/u/${bob.username}`, 'the profile opens');
      await rail(page).waitFor();
      await side(page).waitFor();
      await titleIs(page, `${bob.username} · quillorbit`);
      await page.getByRole('heading', { name: bob.username }).first().waitFor();

      // The rail calls this screen "Activity" while its address is `/notifications`.
      // `aria-current` is what tells a screen reader which link is the open one.
      await rail(page).getByRole('link', { name: 'Activity' }).click();
      await until(async () => pathOf(page) === '/app/notifications', 'the activity list opens');
      await titleIs(page, 'Activity · quillorbit');
      assert.equal(
        await rail(page).getByRole('link', { name: 'Activity' }).getAttribute('aria-current'),
        'page',
      );
      // A modal screen keeps them too.
      await page.goto(`${harness.appUrl}/qr`);
      await shown(page, 'My code').first().waitFor();
      await rail(page).waitFor();
      await side(page).waitFor();
      await titleIs(page, 'My code · quillorbit');

      await rail(page).getByRole('link', { name: 'Settings' }).click();
      await button(page, 'Log out').waitFor();
      await titleIs(page, 'Settings · quillorbit');
      await rail(page).getByRole('link', { name: 'Feed' }).click();
      await untilFeed(page);
    });
  });
}

test('between 1024 and 1280 px the rail stays and the side column waits for more room', async (t) => {
  await harness.journey(t, async (journey) => {
    const ann = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const page = await journey.open('/login', laptop);
    await logInToFeed(page, ann);
    await page.goto(`${harness.appUrl}/blocked`);
    await shown(page, 'Blocked accounts').first().waitFor();
    // The rail is awaited first because `count()` does not wait: on a page still loading it would
    // be 0 for the column whatever the layout.
    await rail(page).waitFor();
    assert.equal(await side(page).count(), 0);
  });
});

test('an address opened while signed out is shown after logging in, not covered by the share offer', async (t) => {
  await harness.journey(t, async (journey) => {
    const ann = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const bob = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    // A fresh browser: the share set-up has never been offered on it.
    const page = await journey.open(`/u/${bob.username}`, phone);
    await button(page, 'Log in').waitFor();
    // `fillLogIn` and not `logInToFeed`, since this log-in is expected to end on the profile.
    await fillLogIn(page, ann);
    await until(
      async () => pathOf(page) === `/app/u/${bob.username}`,
      'the profile after logging in',
    );
    // ann does not follow bob, so "Follow" appears once the profile has loaded for her.
    await button(page, 'Follow').waitFor();
    // An offer that must not come gives nothing to wait for. The pause leaves it time to appear,
    // and the path is then checked again.
    await sleep(3_000);
    assert.equal(pathOf(page), `/app/u/${bob.username}`, 'the share offer left the profile alone');
    // Back on the feed, the offer is made.
    await page
      .getByRole('button', { name: /back/ })
      .or(page.getByRole('link', { name: /back/ }))
      .first()
      .click();
    await button(page, 'Not now').waitFor();
  });
});

test('unknown addresses: the app says "Page not found" with a way home, the site answers a page', async (t) => {
  await harness.journey(t, async (journey) => {
    const ann = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const page = await signedIn(journey, ann);
    // Two different pages are tested here: this address lies under the app, whose router answers
    // it, while the later one lies outside and is answered by the site with a 404 status.
    await page.goto(`${harness.appUrl}/no/such/screen`);
    await shown(page, 'Page not found').waitFor();
    await titleIs(page, 'Page not found · quillorbit');
    await page.getByRole('link', { name: 'Go to the feed' }).click();
    await untilFeed(page);
    assert.equal(pathOf(page), '/app');

    // `goto` does not throw on an error status, so the response can be examined. Its type allows
    // null, hence the `?.`.
    const site = await page.goto(`${harness.origin}/no-such-page`);
    assert.equal(site?.status(), 404);
    assert.match(site?.headers()['content-type'] ?? '', /^text\/html/);
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    assert.equal(await page.title(), 'Page not found · quillorbit');
  });
});

test('the feed shows placeholders while it loads and Retry when it fails; so does a profile', async (t) => {
  await harness.journey(t, async (journey) => {
    const ann = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const bob = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, ann, bob);
    await playOnPhone(harness.apiUrl, bob, PAPER_LANTERNS, 30_000);
    const page = await signedIn(journey, ann);

    // A promise's executor runs at once, so `release` holds the real resolver before the next
    // statement. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each feed request is parked until `release` is called, so the loading state lasts as long as
    // the checks need and does not race the server.
    await page.route('**/api/feed', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.getByRole('progressbar', { name: 'Loading the feed' }).waitFor();
    // bob has played a song, so the text for an empty feed would be wrong here. It is looked for
    // while the request is still held, when the app cannot know the answer yet.
    assert.equal(await shown(page, 'Following · nothing played yet').count(), 0);
    release();
    await card(page, bob.username).waitFor();
    await page.unroute('**/api/feed');

    // The browser gives this answer itself, so the server stays healthy and only this page sees a
    // failure.
    await page.route('**/api/feed', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await page.reload();
    await shown(page, "Couldn't load your feed.").waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no alert');
    // The failure has to be lifted before Retry is pressed, or the repeated request would get the
    // 503 again.
    await page.unroute('**/api/feed');
    await button(page, 'Retry').click();
    await card(page, bob.username).waitFor();

    // The pattern must match the whole address, so longer ones such as `/following` under the same
    // user still reach the server.
    await page.route(`**/api/users/${bob.username}`, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await page.goto(`${harness.appUrl}/u/${bob.username}`);
    await shown(page, "Couldn't load this profile.").waitFor();
    // A failed request must not claim that the account does not exist. The end of the test checks
    // the other side: a username nobody has does give "User not found."
    assert.equal(await shown(page, 'User not found.').count(), 0);
    await page.unroute(`**/api/users/${bob.username}`);
    await button(page, 'Retry').click();
    await button(page, 'Following').waitFor();

    await page.goto(`${harness.appUrl}/u/nobody_here_at_all`);
    await shown(page, 'User not found.').waitFor();
  });
});

test('quiet actions confirm with a toast that needs no click, and offer Undo where they can be undone', async (t) => {
  await harness.journey(t, async (journey) => {
    const ann = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const bob = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, ann, bob);
    // bob following ann is what makes the button read "Follow back", not "Follow", after she
    // unfollows him.
    await follow(harness.apiUrl, bob, ann);
    await playOnPhone(harness.apiUrl, bob, PAPER_LANTERNS, 30_000);
    const page = await signedIn(journey, ann);
    // Looks inside a `status` region, which assistive technology announces without moving the
    // focus. The locator is resolved at each use, so it serves for each toast in turn.
    const toast = page.getByRole('status').getByTestId('toast');
    const bCard = card(page, bob.username);

    // Taking a reaction back, then undoing that.
    await button(bCard, /^Add a reaction/).click();
    await button(bCard, 'React 🔥').click();
    // The name holds the emoji, the count and then the people. Taking back the only reaction
    // removes the chip altogether, so the test waits for it to detach and not for a count of 0.
    const chip = bCard.getByRole('button', { name: /^🔥 1: / });
    await chip.click();
    await chip.waitFor({ state: 'detached' });
    await shown(toast, 'Reaction 🔥 removed').waitFor();
    await button(toast, 'Undo: Reaction 🔥 removed').click();
    await chip.waitFor();
    assert.equal(await toast.count(), 0, 'Undo closes the toast');

    // Sending a song names whom it went to, and the toast leaves by itself.
    await button(bCard, /^Show more/).click();
    await link(bCard, 'Send to friends').click();
    await page.getByRole('checkbox', { name: new RegExp(bob.username) }).click();
    await button(page, 'Send to 1').click();
    await shown(toast, `Sent to ${bob.username}`).waitFor();
    // Nothing is pressed here: the toast has to go by itself within eight seconds.
    await toast.waitFor({ state: 'detached', timeout: 8_000 });

    // Unfollowing from the profile, then undoing it.
    await page.goto(`${harness.appUrl}/u/${bob.username}`);
    await button(page, 'Following').click();
    await shown(toast, `Unfollowed ${bob.username}`).waitFor();
    await button(page, 'Follow back').waitFor();
    await button(toast, `Undo: Unfollowed ${bob.username}`).click();
    await button(page, 'Following').waitFor();

    // Copying one's link.
    await page.goto(`${harness.appUrl}/qr`);
    // Without `navigator.share` the page falls back to copying the link. This has to follow the
    // `goto`, because a newly loaded document gets a fresh `navigator`.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    // Granted before the press, so that the browser does not refuse or ask about the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await button(page, 'Share link').click();
    await shown(toast, 'Link copied').waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no alert to dismiss');
  });
});

test('at desktop widths the quick bar, the picker and the menus stand next to their button', async (t) => {
  await harness.journey(t, async (journey) => {
    const ann = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const bob = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, ann, bob);
    await playOnPhone(harness.apiUrl, bob, PAPER_LANTERNS, 30_000);
    const page = await journey.open('/login', desktop);
    await logInToFeed(page, ann);
    const bCard = card(page, bob.username);
    await shown(bCard, 'Paper Lanterns').waitFor();

    // The quick bar opens over the page, under its button, and moves nothing on the card.
    const add = button(bCard, /^Add a reaction/);
    // Measured before the bar opens, to compare the card's height afterwards: a bar laid out
    // inside the card would make it taller.
    const before = await bCard.boundingBox();
    // The page behind an open popover is out of reach, so its boxes are measured first.
    const addBox = await add.boundingBox();
    await add.click();
    const quick = page.getByTestId('quick-popover');
    await quick.waitFor();
    const after = await bCard.boundingBox();
    assert.equal(after?.height, before?.height, 'the card keeps its height');
    const quickBox = await quick.boundingBox();
    assert.ok(addBox && quickBox);
    // Compares the bar's top with the button's bottom edge. For a button at 300 that is 32 high,
    // the edge is 332, so a bar starting anywhere from 320 to 344 passes.
    assert.ok(
      Math.abs(quickBox.y - (addBox.y + addBox.height)) <= 12,
      'the bar stands under its button',
    );
    await page.keyboard.press('Escape');
    await quick.waitFor({ state: 'detached' });

    // A press outside closes it too; a reaction from it lands.
    await add.click();
    await quick.waitFor();
    // Five pixels from the window's left edge, away from the bar and the card.
    await page.mouse.click(5, 400);
    await quick.waitFor({ state: 'detached' });
    await add.click();
    await button(quick, 'React 🔥').click();
    await bCard.getByRole('button', { name: /^🔥 1: / }).waitFor();

    // The picker is a popover next to the same button.
    await add.click();
    await button(page.getByTestId('quick-popover'), 'More emoji').click();
    const picker = page.getByTestId('emoji-popover');
    await picker.waitFor();
    const pickerBox = await picker.boundingBox();
    // A sheet would span the desktop window, so a width under 500 tells the popover from it.
    assert.ok(pickerBox && pickerBox.width < 500, 'the picker is no full-width sheet');
    // Uses the button's box from the start of the test, as the button is out of reach while the
    // picker is open. Only the horizontal distance is checked.
    assert.ok(Math.abs(pickerBox.x - addBox.x) <= 400, 'the picker stands by its button');
    await page.getByPlaceholder('Search emoji').waitFor();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // The profile's ⋯ menu is a menu under its button, not a centred alert.
    await page.goto(`${harness.appUrl}/u/${bob.username}`);
    const moreButton = button(page, 'More options');
    // Taken before the press for the same reason as the reaction button's box.
    const moreBox = await moreButton.boundingBox();
    await moreButton.click();
    const menu = page.getByRole('menu', { name: bob.username });
    await menu.waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    const menuBox = await menu.boundingBox();
    // The menu's top may be at most one pixel above the button's bottom edge, which allows for
    // rounding; how far below it stands is not checked.
    assert.ok(moreBox && menuBox && menuBox.y >= moreBox.y + moreBox.height - 1, 'below ⋯');
    await page.getByRole('menuitem', { name: `Report ${bob.username}` }).click();
    await until(async () => pathOf(page) === `/app/report/${bob.username}`, 'the report screen');

    // The email row's actions, likewise.
    await page.goto(`${harness.appUrl}/settings`);
    await button(page, /^Email/).click();
    // The menu takes its accessible name from the address shown in the row, so the account's own
    // email finds it.
    const emailMenu = page.getByRole('menu', { name: ann.email });
    await emailMenu.waitFor();
    await page.getByRole('menuitem', { name: 'Change email' }).waitFor();
    await page.keyboard.press('Escape');
    await emailMenu.waitFor({ state: 'detached' });
  });
});
