import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';

import { apiCall, button, createAccount, field, shown, sleep, harnessForFile } from './harness.ts';
import {
  card,
  dialog,
  follow,
  logInToFeed,
  openTab,
  PAPER_LANTERNS,
  photographer,
  playOnPhone as playOnPhoneAs,
  signedIn,
  signedInWithReader,
  STATIC_BLOOM,
  until,
  type Account,
} from './steps.ts';

// Journeys of the settings tab against the real server, with the simulated phone components.

const harness = harnessForFile();

const photograph = photographer(process.env.SETTINGS_SHOTS);

/** The whole scrolling page, one screenful at a time, when SETTINGS_SHOTS names a folder. */
async function photographScrolled(page: Page, name: string) {
  if (!process.env.SETTINGS_SHOTS) return;
  const scroller = page
    .locator('div')
    .filter({ visible: true })
    .evaluateAll((elements) => {
      const found = elements.find((element) => {
        const style = getComputedStyle(element);
        return (
          /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 20
        );
      });
      if (found) found.setAttribute('data-shot-scroller', '1');
      return found ? Math.ceil(found.scrollHeight / found.clientHeight) : 0;
    });
  const screens = await scroller;
  for (let index = 0; index < Math.max(screens, 1); index++) {
    await page.evaluate((i) => {
      const element = document.querySelector('[data-shot-scroller]');
      if (element) element.scrollTop = i * element.clientHeight;
    }, index);
    await sleep(300);
    await photograph(page, `${name}-${index + 1}`);
  }
}

const call = <T = unknown>(method: string, path: string, token: string, body?: unknown) =>
  apiCall<T>(harness.apiUrl, method, path, body, token);

async function openSettings(page: Page) {
  await openTab(page, /Settings/);
  await shown(page, 'Your music services').waitFor();
}

/** A small real JPEG, 64 × 48, in one colour. */
function testJpeg(): Buffer {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([220, 80, 140, 255], i);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

type Me = { displayName: string | null; bio: string | null; avatarUrl: string | null };

test('the profile: name and bio saved; a picture uploaded, shown and removed', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const page = await signedIn(journey, a);
    await openSettings(page);

    await field(page, 'Display name').fill('  Ann Lee ');
    await field(page, 'Bio').fill('Late trains and loud songs.');
    await button(page, 'Save').click();
    await until(
      async () => (await call<Me>('GET', '/me', a.token)).displayName === 'Ann Lee',
      'the name',
    );
    assert.equal((await call<Me>('GET', '/me', a.token)).bio, 'Late trains and loud songs.');

    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Add a picture').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: testJpeg() });
    await button(page, 'Change picture').waitFor();
    const { avatarUrl } = await call<Me>('GET', '/me', a.token);
    assert.ok(avatarUrl);
    await page.locator(`img[src="${avatarUrl}"]`).first().waitFor({ state: 'attached' });
    const picture = await fetch(avatarUrl);
    assert.equal(picture.status, 200);
    assert.match(picture.headers.get('content-type') ?? '', /image\/jpeg/);
    await photograph(page, 'settings-profile');

    await button(page, 'Remove').first().click();
    await shown(dialog(page), 'Remove your picture?').waitFor();
    await button(dialog(page), 'Remove').click();
    await button(page, 'Add a picture').waitFor();
    assert.equal((await call<Me>('GET', '/me', a.token)).avatarUrl, null);
  });
});

const playOnPhone = (account: Account, song: object) =>
  playOnPhoneAs(harness.apiUrl, account, song, 1000);

test('the chosen services and the preferred one decide a song’s primary button', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, a, b);
    await playOnPhone(b, PAPER_LANTERNS);

    const page = await signedIn(journey, a);
    await openSettings(page);
    assert.equal(await shown(page, 'Open songs in').count(), 0);
    await button(page, 'Deezer').first().click();
    await until(
      async () =>
        (await call<{ preferredService: string }>('GET', '/me', a.token)).preferredService ===
        'deezer',
      'Deezer preferred',
    );
    assert.equal(await shown(page, 'Open songs in').count(), 0);
    await button(page, 'TIDAL').first().click();
    await shown(page, 'Open songs in').waitFor();
    await button(page, 'TIDAL').nth(1).click();
    await until(
      async () =>
        (await call<{ preferredService: string }>('GET', '/me', a.token)).preferredService ===
        'tidal',
      'TIDAL preferred',
    );
    assert.deepEqual((await call<{ services: string[] }>('GET', '/me', a.token)).services, [
      'deezer',
      'tidal',
    ]);

    await openTab(page, /Feed/);
    await card(page, b.username)
      .getByRole('link', { name: /^(Open|Search) in TIDAL$/ })
      .first()
      .waitFor();

    await openSettings(page);
    await button(page, 'TIDAL').first().click();
    await until(
      async () =>
        (await call<{ preferredService: string }>('GET', '/me', a.token)).preferredService ===
        'deezer',
      'back to Deezer',
    );
    await openTab(page, /Feed/);
    await card(page, b.username)
      .getByRole('link', { name: /^(Open|Search) in Deezer$/ })
      .first()
      .waitFor();
  });
});

test('a pause hides new plays from friends; resuming sends the current song again', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, b, a);

    const phone = await signedInWithReader(journey, a);
    const pageA = phone.page;
    const pageB = await signedIn(journey, b);

    await openSettings(pageA);
    await button(pageA, 'Until tomorrow').click();
    await shown(pageA, /^Paused until /).waitFor();
    await button(pageA, 'Resume sharing').waitFor();
    await photograph(pageA, 'settings-paused');

    await openTab(pageA, /Feed/);
    await shown(pageA, /^Sharing is paused until /).waitFor();
    await photograph(pageA, 'feed-paused');

    await phone.play(STATIC_BLOOM);
    await sleep(2_000);
    assert.equal(await shown(pageB, 'Static Bloom').count(), 0);

    await button(pageA, 'Resume').click();
    await card(pageB, a.username).getByText('Static Bloom').waitFor({ timeout: 5_000 });
    assert.equal(await shown(pageA, /^Sharing is paused/).count(), 0);
  });
});

test('ListenBrainz by name with a confirmed disconnect; Last.fm through the consent page', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const page = await signedIn(journey, a);
    await openSettings(page);

    await field(page, 'ListenBrainz username').fill('  ann_listens ');
    await button(page, 'Connect ListenBrainz').click();
    await shown(page, 'Connected as ann_listens').waitFor();
    await button(page, 'Link Spotify to ListenBrainz').waitFor();
    await button(page, 'Disconnect ListenBrainz').click();
    await shown(dialog(page), 'Disconnect ListenBrainz?').waitFor();
    await button(dialog(page), 'Disconnect').click();
    await field(page, 'ListenBrainz username').waitFor();
    assert.equal(await field(page, 'ListenBrainz username').inputValue(), '  ann_listens ');

    // Refused: the alert carries the error text of the return link.
    let popup = page.waitForEvent('popup');
    await button(page, 'Sign in to Last.fm').click();
    let consent = await popup;
    await consent.getByRole('button', { name: 'Deny' }).click();
    await shown(dialog(page), "Couldn't connect Last.fm").waitFor();
    await shown(dialog(page), 'access_denied').waitFor();
    await dialog(page).getByRole('button').first().click();

    // Closed before deciding: nothing is shown.
    popup = page.waitForEvent('popup');
    await button(page, 'Sign in to Last.fm').click();
    consent = await popup;
    await consent.getByLabel(/account name/).waitFor();
    await consent.close();
    await sleep(2_000);
    assert.equal(await dialog(page).count(), 0);
    await button(page, 'Sign in to Last.fm').waitFor();

    // Allowed: the connection shows once the browser is back.
    popup = page.waitForEvent('popup');
    await button(page, 'Sign in to Last.fm').click();
    consent = await popup;
    await consent.getByLabel(/account name/).fill('ann_scrobbles');
    await consent.getByRole('button', { name: 'Allow' }).click();
    await shown(page, 'Connected as ann_scrobbles').waitFor();
    await button(page, 'Link Spotify to Last.fm').waitFor();
    assert.equal(await dialog(page).count(), 0);
    const shot = page.getByText('Music services', { exact: true }).first();
    await shot.scrollIntoViewIfNeeded();
    await photograph(page, 'settings-connections');
  });
});

function pushRows(userId: string): number {
  const db = new DatabaseSync(join(harness.server!.dataDir, 'quillorbit.sqlite'), {
    readOnly: true,
  });
  try {
    const row = db
      .prepare('select count(*) as n from push_subscriptions where user_id = ?')
      .get(userId) as { n: number };
    return Number(row.n);
  } finally {
    db.close();
  }
}

test('push on with the simulated distributor reaches the server; off removes it', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const { id } = await call<{ id: string }>('GET', '/me', a.token);
    const page = await signedIn(journey, a);
    await openSettings(page);
    await button(page, 'Turn on for this browser').click();
    await shown(page, 'On for this browser, delivered by ntfy.').waitFor();
    await until(async () => pushRows(id) === 1, 'the subscription on the server');
    await button(page, 'Turn off on this browser').click();
    await button(page, 'Turn on for this browser').waitFor();
    await until(async () => pushRows(id) === 0, 'the subscription gone');
  });
});

test('a newer release is downloaded, checked, announced and installed', async (t) => {
  await harness.journey(t, async (journey) => {
    const apk = Buffer.from('quillorbit 1.1.0 package '.repeat(2000));
    const apkUrl = 'http://downloads.quillorbit.test/quillorbit-1.1.0.apk';
    writeFileSync(
      join(harness.server!.dataDir, 'android-latest.json'),
      JSON.stringify({
        version: '1.1.0',
        notes: 'Settings you can find.',
        apkUrl,
        sha256: createHash('sha256').update(apk).digest('hex'),
      }),
    );
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const page = await journey.open(null);
    await page.route(apkUrl, (route) =>
      route.fulfill({
        status: 200,
        body: apk,
        headers: {
          'content-type': 'application/vnd.android.package-archive',
          'access-control-allow-origin': '*',
        },
      }),
    );
    await page.goto(`${harness.appUrl}/login`);
    await logInToFeed(page, a);
    await shown(page, 'quillorbit 1.1.0 is ready').waitFor();
    await shown(page, 'Settings you can find.').waitFor();
    await photograph(page, 'feed-update-ready');
    await button(page, 'Install update').click();
    await until(
      async () => (await shown(page, 'quillorbit 1.1.0 is ready').count()) === 0,
      'the banner gone',
    );
    const installs = await page.evaluate(() =>
      (
        globalThis as unknown as {
          __quillorbitSim: { updater: { snapshot(): { installs: unknown[]; version: string } } };
        }
      ).__quillorbitSim.updater.snapshot(),
    );
    assert.deepEqual(installs.installs, [
      {
        path: 'simulated://downloads/quillorbit-1.1.0.apk',
        userInitiated: true,
        status: 'installed',
      },
    ]);
    assert.equal(installs.version, '1.1.0');
    await openSettings(page);
    await shown(page, 'App version 1.1.0').waitFor();
  });
});

test('logging out, and deleting an account whose log-in then fails', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    await call('PATCH', '/me', a.token, {
      services: ['spotify', 'deezer'],
      preferredService: 'deezer',
    });
    await call('POST', '/connections/listenbrainz', a.token, { username: 'ann_listens' });
    const page = await signedIn(journey, a);
    await openSettings(page);
    await shown(page, `Signed in as @${a.username}`).waitFor();
    await photographScrolled(page, 'settings-page');
    await button(page, 'Log out').click();
    await shown(dialog(page), 'Log out?').waitFor();
    await button(dialog(page), 'Log out').click();
    await button(page, 'Log in').waitFor();

    await logInToFeed(page, a);
    await openSettings(page);
    await button(page, 'Delete account').click();
    await shown(dialog(page), 'Delete your account?').waitFor();
    await button(dialog(page), 'Delete').click();
    await button(page, 'Log in').waitFor();
    await assert.rejects(
      apiCall(harness.apiUrl, 'POST', '/auth/login', { email: a.email, password: a.password }),
      /answered 401/,
    );
  });
});
