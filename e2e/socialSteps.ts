// Steps shared by the social journeys.
import type { Page } from 'playwright-core';

import { button, field, shown, sleep } from './harness.ts';

const SETTLE_MS = 1_500;
const GIVE_UP_MS = 15_000;

/**
 * Logs in and waits for the Feed tab. A browser that has not seen the share set-up is offered it
 * once, possibly just after the feed has shown; the journeys decline it with "Not now".
 */
export async function logInToFeed(page: Page, who: { email: string; password: string }) {
  await field(page, 'Email').fill(who.email);
  await field(page, 'Password').fill(who.password);
  await button(page, 'Log in').click();
  const feed = shown(page, 'Welcome back');
  const offer = button(page, 'Not now');
  const deadline = Date.now() + GIVE_UP_MS;
  let feedSince: number | null = null;
  while (Date.now() < deadline) {
    if (await offer.isVisible()) {
      await offer.click();
      feedSince = null;
    } else if (!page.url().includes('/share-setup') && (await feed.isVisible())) {
      feedSince ??= Date.now();
      if (Date.now() - feedSince >= SETTLE_MS) return;
    } else {
      feedSince = null;
    }
    await sleep(100);
  }
  throw new Error(`The feed did not settle after logging in (at ${page.url()})`);
}
