import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { button, createAccount, GREETING, shown, harnessForFile, untilFeed } from './harness.ts';
import { fillLogIn, pathOf, type Account } from './steps.ts';

// Journeys of the app's frame: where each access group lands whatever link it opens, and the
// session that a reload restores from the browser's sealed storage.

const harness = harnessForFile();

/** Signs in through the login screen and returns the token that the server handed this browser. */
async function logIn(page: Page, account: Account): Promise<string> {
  const answer = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/auth/login' &&
      response.request().method() === 'POST',
  );
  await fillLogIn(page, account);
  const { token } = (await (await answer).json()) as { token?: string };
  assert.ok(token, 'the login answer carries a token');
  return token;
}

const screens = {
  '/app/login': (page: Page) => button(page, 'Log in'),
  '/app/onboarding': (page: Page) => shown(page, 'Which app do you mostly listen with?'),
  '/app': (page: Page) => shown(page, GREETING),
};

const groups: {
  group: string;
  onboarded: boolean | null;
  landing: keyof typeof screens;
  links: string[];
}[] = [
  {
    group: 'signed out',
    onboarded: null,
    landing: '/app/login',
    links: ['/', '/qr', '/onboarding', '/notifications', '/share-setup'],
  },
  {
    group: 'not onboarded',
    onboarded: false,
    landing: '/app/onboarding',
    links: ['/', '/qr', '/share-setup', '/login', '/register'],
  },
  {
    group: 'onboarded',
    onboarded: true,
    landing: '/app',
    links: ['/onboarding', '/onboarding/friends', '/login', '/register'],
  },
];

test('each access group lands on its own first screen from links it may not open', async (t) => {
  await harness.journey(t, async (journey) => {
    for (const { group, onboarded, landing, links } of groups) {
      const page = await journey.open('/login');
      if (onboarded !== null) {
        await logIn(page, await createAccount(harness.apiUrl, { onboarded, prefix: 'guard' }));
        // Declines the one-time share set-up offer, which would otherwise open over the feed.
        if (onboarded) await untilFeed(page);
        else await screens[landing](page).waitFor();
      }
      for (const link of links) {
        await page.goto(harness.appUrl + link);
        await page
          .waitForURL((url) => url.pathname.replace(/\/+$/, '') === landing)
          .catch(() => assert.fail(`${group}: ${link} stayed at ${pathOf(page)}, not ${landing}`));
        await screens[landing](page).waitFor();
      }
    }
  });
});

/** Every value that the page keeps in its storage, with where it is kept. */
function storedValues(page: Page): Promise<[string, string][]> {
  return page.evaluate(async () => {
    const found: [string, string][] = [];
    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        found.push([`${name}:${key}`, storage.getItem(key) ?? '']);
      }
    }
    found.push(['document.cookie', document.cookie]);
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await read(indexedDB.open(name));
      for (const store of db.objectStoreNames) {
        const values = await read(db.transaction(store).objectStore(store).getAll());
        found.push([`indexedDB:${name}/${store}`, JSON.stringify(values)]);
      }
      db.close();
    }
    return found;
  });
}

test('a reload restores the stored session where it was, and no storage holds its token in the clear', async (t) => {
  await harness.journey(t, async (journey) => {
    const account = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'keeper' });
    const page = await journey.open('/login');
    const token = await logIn(page, account);
    await untilFeed(page);
    await page.goto(`${harness.appUrl}/u/${account.username}`);
    await shown(page, `@${account.username}`).first().waitFor();

    const visited: string[] = [];
    const bearers = new Set<string>();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    page.on('request', (request) => {
      const pathname = new URL(request.url()).pathname;
      if (!pathname.startsWith('/api/')) return;
      if (pathname.startsWith('/api/auth/')) bearers.add(`sign-in call ${pathname}`);
      const authorization = request.headers().authorization;
      if (authorization) bearers.add(authorization);
    });
    await page.reload();
    await shown(page, `@${account.username}`).first().waitFor();

    assert.equal(pathOf(page), `/app/u/${account.username}`);
    assert.ok(
      visited.every((path) => !/\/(login|onboarding)/.test(path)),
      `passed through ${visited.join(', ')}`,
    );
    // The session that came back is the one this browser signed in with.
    assert.deepEqual([...bearers], [`Bearer ${token}`]);

    const stored = await storedValues(page);
    const session = stored.find(([where]) => /^localStorage:.*\.session$/.test(where));
    assert.ok(session?.[1], `no session among ${stored.map(([where]) => where).join(', ')}`);
    const clear = [token, btoa(token), encodeURIComponent(token)];
    const leaks = stored.filter(([, value]) => clear.some((form) => value.includes(form)));
    assert.deepEqual(
      leaks.map(([where]) => where),
      [],
    );
  });
});
