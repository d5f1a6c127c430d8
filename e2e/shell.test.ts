import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { QUICK_REACTIONS } from '@quillorbit/shared/emoji.ts';

import {
  apiCall,
  button,
  GREETING,
  link,
  createAccount,
  desktop,
  field,
  harnessForFile,
  outsideAnchor,
  phone,
  shown,
  shownComment,
  untilFeed,
  type Viewport,
} from './harness.ts';
import {
  card,
  follow,
  logInToFeed,
  openTab,
  pathOf,
  photographer,
  playOnPhone,
  PAPER_LANTERNS,
  signedIn,
} from './steps.ts';

// The app's frame in a browser: the layout at each window size, screens opened by their address,
// outside pages, what a screen reader and a keyboard reach.

const harness = harnessForFile();

const photograph = photographer(process.env.SHELL_SHOTS, { settleMs: 500 });

const tablet = { width: 900, height: 1000 } as const;
const wide = { width: 1920, height: 1080 } as const;

type Box = { x: number; y: number; width: number; height: number };

const boxOf = async (page: Page, testId: string): Promise<Box> => {
  const box = await page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  assert.ok(box, `${testId} is not on screen`);
  return box;
};

async function tabBarBox(page: Page): Promise<Box> {
  const box = await page.getByRole('navigation', { name: 'Tabs' }).boundingBox();
  assert.ok(box, 'no tab bar');
  return box;
}

/** The header's back control, announced by the title of the screen it returns to. */
const backControl = (page: Page, to: string) =>
  page
    .getByRole('link', { name: `${to}, back`, exact: true })
    .or(page.getByRole('button', { name: `${to}, back`, exact: true }))
    .filter({ visible: true });

const sizes: [string, Viewport, { column: boolean; rail: boolean }][] = [
  ['a phone', phone, { column: false, rail: false }],
  ['a tablet', tablet, { column: true, rail: false }],
  ['a laptop', desktop, { column: true, rail: true }],
  ['a wide screen', wide, { column: true, rail: true }],
];

for (const [name, viewport, expected] of sizes) {
  test(`on ${name} (${viewport.width} px) the feed ${expected.column ? 'stands in a column' : 'fills the width'} and the tabs ${expected.rail ? 'form a rail' : 'stand at the bottom'}`, async (t) => {
    await harness.journey(t, async (journey) => {
      const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
      const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
      await follow(harness.apiUrl, a, b);
      await playOnPhone(harness.apiUrl, b, PAPER_LANTERNS, 30_000);
      const page = await journey.open('/login', viewport);
      await logInToFeed(page, a);
      await shown(card(page, b.username), 'Paper Lanterns').waitFor();

      const feedCard = await boxOf(page, `card-${b.username}`);
      const bar = await tabBarBox(page);
      if (expected.rail) {
        assert.ok(bar.x === 0 && bar.height >= viewport.height - 1, 'the rail runs down the left');
        assert.ok(bar.width < 300, `the rail is ${bar.width} px wide`);
        for (const label of ['Feed', 'Friends', 'Profile', 'Settings']) {
          await shown(page.getByRole('navigation', { name: 'Tabs' }), label).waitFor();
        }
      } else {
        assert.equal(Math.round(bar.width), viewport.width);
        assert.ok(bar.y + bar.height >= viewport.height - 1, 'the bar stands at the bottom');
      }
      // From 1280 px the side column takes the right of the window.
      const sideColumn = page.getByRole('complementary', { name: 'For you' });
      if (viewport.width >= 1280) await sideColumn.waitFor();
      const side = (await sideColumn.count()) > 0 ? await sideColumn.boundingBox() : null;
      assert.equal(!!side, viewport.width >= 1280, 'the side column stands from 1280 px only');
      const right = side ? side.x : viewport.width;
      const area = expected.rail
        ? { x: bar.width, width: right - bar.width }
        : { x: 0, width: right };
      if (expected.column) {
        // The card keeps the screen's 16 px margins inside a column of about 640 px.
        assert.ok(
          feedCard.width >= 560 && feedCard.width <= 650,
          `the card is ${feedCard.width} px`,
        );
        const left = feedCard.x - area.x;
        const right = area.x + area.width - (feedCard.x + feedCard.width);
        assert.ok(Math.abs(left - right) <= 2, `the column is off centre (${left} | ${right})`);
      } else {
        assert.equal(Math.round(feedCard.width), viewport.width - 32);
      }
      await photograph(page, `feed-${viewport.width}`);

      await openTab(page, /Settings/);
      const logOut = button(page, 'Log out');
      await logOut.waitFor();
      const row = await logOut.boundingBox();
      assert.ok(row && (!expected.column || row.width <= 640), 'settings stand in the column');
      await photograph(page, `settings-${viewport.width}`);
    });
  });
}

test('screens opened by address get a back control that leads to the Feed; a modal too', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, b, a);
    await follow(harness.apiUrl, a, b);
    await playOnPhone(harness.apiUrl, b, PAPER_LANTERNS, 30_000);
    const { nowPlaying } = await apiCall<{
      nowPlaying: { listenId: string; track: { id: string } };
    }>(harness.apiUrl, 'GET', `/users/${b.username}`, undefined, a.token);
    const page = await signedIn(journey, a);

    for (const path of [
      `/u/${b.username}`,
      `/play/${nowPlaying.listenId}`,
      `/t/${nowPlaying.track.id}`,
      '/notifications',
      '/qr',
    ]) {
      await page.goto(harness.appUrl + path);
      const back = backControl(page, 'Feed');
      await back.waitFor();
      await photograph(page, `address-${path.split('/')[1]}`);
      await back.click();
      await untilFeed(page);
      assert.equal(pathOf(page), '/app');
    }

    // Pushed from a tab, the back control is announced by that tab's title.
    await openTab(page, /Settings/);
    await link(page, 'Blocked accounts').click();
    await backControl(page, 'Settings').click();
    await button(page, 'Log out').waitFor();
    assert.equal(await page.getByRole('link', { name: /\(tabs\)/ }).count(), 0);
  });
});

test('outside pages open in a new tab that cannot reach back, and the app keeps what was typed', async (t) => {
  await harness.journey(t, async (journey) => {
    const page = await journey.open('/register');
    await field(page, 'Username').fill('half_typed');
    for (const link of ['terms', 'privacy policy']) {
      const anchor = page.getByRole('link', { name: link });
      const { href, ...opening } = await outsideAnchor(anchor);
      assert.match(
        href ?? '',
        link === 'terms' ? /^https?:\/\/.+\/terms$/ : /^https?:\/\/.+\/privacy$/,
      );
      assert.deepEqual(opening, { tag: 'A', target: '_blank', rel: 'noopener noreferrer' });
      const [opened] = await Promise.all([page.context().waitForEvent('page'), anchor.click()]);
      await opened.waitForLoadState();
      assert.match(opened.url(), link === 'terms' ? /\/terms$/ : /\/privacy$/);
      assert.equal(await opened.evaluate(() => window.opener), null);
      await opened.close();
    }
    assert.match(page.url(), /\/app\/register$/);
    assert.equal(await field(page, 'Username').inputValue(), 'half_typed');

    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const settings = await signedIn(journey, a);
    await openTab(settings, /Settings/);
    const row = link(settings, 'Privacy policy');
    assert.equal((await outsideAnchor(row)).target, '_blank');
    const [policy] = await Promise.all([settings.context().waitForEvent('page'), row.click()]);
    await policy.waitForLoadState();
    assert.match(policy.url(), /\/privacy$/);
    assert.match(settings.url(), /\/app\/settings$/);
  });
});

test('a tab not shown is out of reach; the keyboard meets the reactions before "Comments"; Return posts', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, a, b);
    await follow(harness.apiUrl, b, a);
    await playOnPhone(harness.apiUrl, b, PAPER_LANTERNS, 30_000);
    const page = await signedIn(journey, a);

    await openTab(page, /Settings/);
    await button(page, 'Log out').waitFor();
    await openTab(page, /Feed/);
    await shown(page, GREETING).waitFor();
    // getByRole leaves out what is hidden from assistive technology.
    assert.equal(await page.getByRole('button', { name: 'Log out' }).count(), 0);

    const bCard = card(page, b.username);
    await button(bCard, /^Add a reaction/).focus();
    await page.keyboard.press('Enter');
    await button(bCard, 'More emoji').waitFor();
    await page.keyboard.press('Tab');
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    const order = [await focused()];
    while (order.length < 10 && !order.at(-1)?.startsWith('Comments')) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    assert.deepEqual(order, [
      ...QUICK_REACTIONS.map((emoji) => `React ${emoji}`),
      'More emoji',
      `Comments on Paper Lanterns, ${b.username}’s song`,
    ]);
    await page.keyboard.press('Enter');

    const composer = field(page, 'Comment');
    await composer.fill('Straight from the keyboard');
    await composer.press('Enter');
    await shownComment(page, 'Straight from the keyboard').waitFor();
    assert.equal(await composer.inputValue(), '');
  });
});
