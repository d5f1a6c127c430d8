// Steps that the journeys share: accounts set up through the API, signing a browser in, the
// simulated phone reader, and finding one's way around the feed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  apiCall,
  button,
  GREETING,
  field,
  shown,
  sleep,
  type createAccount,
  type Journey,
} from './harness.ts';

export type Account = Awaited<ReturnType<typeof createAccount>>;
type Credentials = { email: string; password: string };

/**
 * Screenshots for looking at by hand, into `dir` when it is set (a journey file's own environment
 * variable); `settleMs` lets entrance animations finish first.
 */
export function photographer(dir: string | undefined, { settleMs = 0 } = {}) {
  return async (page: Page, name: string) => {
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    if (settleMs > 0) await sleep(settleMs);
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };
}

// Songs that the journeys play, as a phone reports them.

export const PAPER_LANTERNS = {
  title: 'Paper Lanterns',
  artist: 'The Velvet Orchard',
  album: 'Harbour Lights',
  durationMs: 214000,
};
export const STATIC_BLOOM = {
  title: 'Static Bloom',
  artist: 'Mira Kestrel',
  album: 'Signal Garden',
  durationMs: 187000,
};

// Set-up through the API.

export async function follow(apiUrl: string, who: Account, whom: Account) {
  await apiCall(apiUrl, 'POST', `/users/${whom.username}/follow`, {}, who.token);
}

/** A device of the account's own, whose token posts playback reports as a phone would. */
export async function phoneOf(apiUrl: string, account: Account): Promise<string> {
  const { token } = await apiCall<{ token: string }>(
    apiUrl,
    'POST',
    '/me/devices',
    { platform: 'android', name: 'Test phone' },
    account.token,
  );
  return token;
}

/** Reports `song` playing in Spotify at `positionMs`, from the phone that holds `deviceToken`. */
export async function reportPlaying(
  apiUrl: string,
  deviceToken: string,
  song: object,
  positionMs: number,
) {
  await apiCall(
    apiUrl,
    'POST',
    '/devices/now-playing',
    {
      app: 'com.spotify.music',
      appName: 'Spotify',
      state: 'playing',
      track: song,
      positionMs,
      positionAt: Date.now(),
    },
    deviceToken,
  );
}

/** Plays a song on a new phone of the account's, as that phone would report it. */
export async function playOnPhone(
  apiUrl: string,
  account: Account,
  song: object,
  positionMs: number,
) {
  await reportPlaying(apiUrl, await phoneOf(apiUrl, account), song, positionMs);
}

// Signing in.

/** Fills in the login screen and presses "Log in", waiting for nothing. */
export async function fillLogIn(page: Page, who: Credentials) {
  await field(page, 'Email').fill(who.email);
  await field(page, 'Password').fill(who.password);
  await button(page, 'Log in').click();
}

const SETTLE_MS = 1_500;

/**
 * Logs in and waits for the Feed tab. A browser that has not seen the share set-up is offered it
 * once, possibly just after the feed has shown; the journeys decline it with "Not now".
 */
export async function logInToFeed(page: Page, who: Credentials, { giveUpMs = 15_000 } = {}) {
  await fillLogIn(page, who);
  const feed = shown(page, GREETING);
  const offer = button(page, 'Not now');
  const deadline = Date.now() + giveUpMs;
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

/** A new browser window, signed in as `who` and on the feed. */
export async function signedIn(journey: Journey, who: Credentials) {
  const page = await journey.open('/login');
  await logInToFeed(page, who);
  return page;
}

// The simulated phone reader.

type Reader = {
  grant(): void;
  play(song: object): Promise<void>;
  skip(song: object): Promise<void>;
  pause(): Promise<void>;
  settled(): Promise<void>;
  snapshot(): { configured: boolean };
};

type WithReader = { __quillorbitSim: { reader: Reader } };

/** Grants the page's simulated reader its access, as a phone's owner would have earlier. */
export async function grantReader(page: Page) {
  await page.waitForFunction(
    () => !!(globalThis as { __quillorbitSim?: { reader?: unknown } }).__quillorbitSim?.reader,
  );
  await page.evaluate(() => (globalThis as unknown as WithReader).__quillorbitSim.reader.grant());
}

/** Waits until the sign-in (or the set-up) has configured the page's reader. */
export async function untilReaderConfigured(page: Page) {
  await page.waitForFunction(
    () => (globalThis as unknown as WithReader).__quillorbitSim.reader.snapshot().configured,
  );
}

/**
 * Signs in with the reader's access granted beforehand, so that the sign-in configures it, and
 * returns the reader's controls; each waits until the reader has sent what it saw.
 */
export async function logInWithReader(page: Page, who: Credentials) {
  await grantReader(page);
  await logInToFeed(page, who);
  await untilReaderConfigured(page);
  const call = async (method: 'play' | 'skip' | 'pause', song?: object) => {
    await page.evaluate(
      async ([name, arg]) => {
        const reader = (globalThis as unknown as WithReader).__quillorbitSim.reader;
        await (reader[name as 'play'] as (song?: object) => Promise<void>)(arg ?? undefined);
        await reader.settled();
      },
      [method, song] as const,
    );
  };
  return {
    play: (song: object) => call('play', song),
    skip: (song: object) => call('skip', song),
    pause: () => call('pause'),
  };
}

/** A new browser window signed in with the reader configured, and the reader's controls. */
export async function signedInWithReader(journey: Journey, who: Credentials) {
  const page = await journey.open('/login');
  return { page, ...(await logInWithReader(page, who)) };
}

// Around the app.

export const pathOf = (page: Page) => new URL(page.url()).pathname.replace(/\/+$/, '');

export const dialog = (page: Page) => page.getByRole('alertdialog');

/** The feed's card of a friend's song. */
export const card = (page: Page, username: string) => page.getByTestId(`card-${username}`);

/** Presses a tab of the app's bar (drawn as a tab or, on the web, as a link). */
export async function openTab(page: Page, name: RegExp) {
  // The tab bar's tabs when there are any; the desktop rail's links otherwise. A link in the screen's
  // own content may carry the same word ("Profile" in settings), so tabs are looked for first.
  const tabs = page.getByRole('tab', { name });
  const either = tabs.or(page.getByRole('link', { name })).first();
  await either.waitFor();
  await ((await tabs.count()) > 0 ? tabs.first() : either).click();
}

/** Polls `check` until it holds; fails naming `what` after `ms`. */
export async function until(check: () => Promise<boolean>, what: string, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`Gave up waiting: ${what}`);
}
