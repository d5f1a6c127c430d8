import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  apiCall,
  button,
  createAccount,
  desktop,
  field,
  GREETING,
  harnessForFile,
  phone,
  shown,
  shownComment,
  type Viewport,
} from './harness.ts';
import { follow, pathOf, playOnPhone, PAPER_LANTERNS, until } from './steps.ts';

// The app with a keyboard alone: Tab to reach things, Enter to follow links and press buttons.

const harness = harnessForFile();

/** What a screen reader would call the focused element: its label, else its words. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '';
    const label = element.getAttribute('aria-label') ?? element.getAttribute('placeholder');
    if (label !== null) return label;
    // Its words as read: what is hidden from assistive technology (an avatar's initial) is left out.
    const copy = element.cloneNode(true) as Element;
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    const words: string[] = [];
    const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) words.push(text);
    }
    return words.join(' ');
  });
}

/** Presses Tab until the focused element's name matches; fails listing what it went through. */
async function tabTo(page: Page, name: RegExp, { max = 80, back = false } = {}) {
  const seen: string[] = [];
  for (let step = 0; step < max; step++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focusedName(page);
    if (name.test(now)) return;
    seen.push(now);
  }
  if (process.env.KEYS_SHOTS)
    await page.screenshot({ path: `${process.env.KEYS_SHOTS}/stuck.png` });
  throw new Error(`Tab never reached ${name}; it went through:\n${seen.join('\n')}`);
}

/** Follows the focused link (or presses the focused button) with Enter. */
async function enter(page: Page) {
  await page.keyboard.press('Enter');
}

async function goBack(page: Page) {
  await tabTo(page, /back$/i, { back: true });
  await enter(page);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

for (const [size, viewport] of [
  ['phone', phone],
  ['desktop', desktop],
] as const) {
  test(`sign-in, a reaction, a comment, a profile, the activity list and settings by keyboard alone (${size})`, async (t) => {
    await harness.journey(t, async (journey) => {
      await byKeyboard(await journey.open('/login', viewport), viewport);
    });
  });
}

async function byKeyboard(page: Page, _viewport: Viewport) {
  const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'keys' });
  const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
  await follow(harness.apiUrl, a, b);
  await follow(harness.apiUrl, b, a);
  await playOnPhone(harness.apiUrl, b, PAPER_LANTERNS, 30_000);

  // Log in: the fields and the button are reached and used with the keyboard only.
  await field(page, 'Email').waitFor();
  await tabTo(page, /^Email/);
  await page.keyboard.type(a.email);
  await tabTo(page, /^Password/);
  await page.keyboard.type(a.password);
  await tabTo(page, /^Log in$/);
  await enter(page);
  // A browser new to the app is offered the share set-up once; it is declined from the keyboard.
  const offer = button(page, 'Not now');
  await shown(page, GREETING).or(offer).first().waitFor();
  if (
    await offer.waitFor({ timeout: 2000 }).then(
      () => true,
      () => false,
    )
  ) {
    await tabTo(page, /^Not now$/);
    await enter(page);
  }
  await shown(page, GREETING).waitFor();
  await shown(page, 'Paper Lanterns').first().waitFor();

  // A reaction, from the quick bar.
  const song = `Paper Lanterns, ${escape(b.username)}’s song`;
  await tabTo(page, new RegExp(`^Add a reaction to ${song}$`));
  await enter(page);
  await tabTo(page, /^React /);
  const emoji = (await focusedName(page)).replace('React ', '');
  await enter(page);
  await until(async () => {
    const [entry] = await apiCall<{ reactions: { emoji: string }[] }[]>(
      harness.apiUrl,
      'GET',
      '/feed',
      undefined,
      a.token,
    );
    return entry?.reactions.some((reaction) => reaction.emoji === emoji) ?? false;
  }, 'the reaction reaches the server');

  // A comment: the comments link, the composer, Return to post.
  await tabTo(page, new RegExp(`^Comments on ${song}$`));
  await enter(page);
  await until(async () => pathOf(page).includes('/play/'), 'the comments screen');
  await field(page, 'Comment').waitFor();
  await tabTo(page, /^Comment$/);
  await page.keyboard.type('Typed without a mouse');
  await page.keyboard.press('Enter');
  await shownComment(page, 'Typed without a mouse').waitFor();
  await goBack(page);
  await shown(page, GREETING).waitFor();

  // A friend's profile, through the name on the card, and on to their followers.
  await tabTo(page, new RegExp(`^${escape(b.username)}$`));
  await enter(page);
  await until(async () => pathOf(page).endsWith(`/u/${b.username}`), 'the profile');
  await shown(page, '1 follower').waitFor();
  await tabTo(page, /^1 follower$/);
  await enter(page);
  await until(async () => pathOf(page).endsWith(`/u/${b.username}/followers`), 'the followers');
  await goBack(page);
  await goBack(page);
  await shown(page, GREETING).waitFor();

  // The activity list: the bell, then a row, which leads where it says.
  await tabTo(page, /^Notifications/, { back: true });
  await enter(page);
  await shown(page, `${b.username} followed you`).waitFor();
  await tabTo(page, new RegExp(`^${escape(b.username)} followed you`));
  await enter(page);
  await until(async () => pathOf(page).endsWith(`/u/${b.username}`), 'the follower’s profile');
  await goBack(page);
  await goBack(page);
  await shown(page, GREETING).waitFor();

  // Settings, from the tabs, and a settings row that leads to its screen.
  await tabTo(page, /^Settings/);
  await enter(page);
  await shown(page, 'Log out').waitFor();
  await tabTo(page, /^Blocked accounts$/);
  await enter(page);
  await until(async () => pathOf(page).endsWith('/blocked'), 'the blocked accounts');
  assert.ok(true);
}
