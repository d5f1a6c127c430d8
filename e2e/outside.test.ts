import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { FAKE_ACCOUNTS, startAllFakes } from '../server/outside/fakes/serveAll.ts';
import {
  apiCall,
  button,
  createAccount,
  field,
  shown,
  startHarness,
  untilFeed,
  type Harness,
  type Journey,
} from './harness.ts';

// The settings screen's connect flows against the real server, pointed at the local stand-ins of
// the outside services instead of its built-in demo providers.

let fakes: Awaited<ReturnType<typeof startAllFakes>>;
let harness: Harness;

before(async () => {
  fakes = await startAllFakes();
  harness = await startHarness({ withServer: false });
  // The server inherits this process's environment when it starts; put it back afterwards.
  const saved = { ...process.env };
  Object.assign(process.env, fakes.env);
  try {
    await harness.startServer();
  } finally {
    for (const name of Object.keys(fakes.env)) {
      if (name in saved) process.env[name] = saved[name];
      else delete process.env[name];
    }
  }
});

after(async () => {
  await harness?.close();
  await fakes?.close();
});

type Connection = { provider: string; status: string; displayName: string | null };

const connections = (token: string) =>
  apiCall<Connection[]>(harness.apiUrl, 'GET', '/connections', undefined, token);

const dialog = (page: Page) => page.getByRole('alertdialog');

/** A new onboarded account, signed in on a phone-sized window, on the Settings tab. */
async function onSettings(journey: Journey) {
  const account = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
  const page = await journey.open('/login');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await button(page, 'Log in').click();
  await untilFeed(page);
  const tab = { name: /Settings/ };
  await page.getByRole('tab', tab).or(page.getByRole('link', tab)).first().click();
  await shown(page, 'Music services').waitFor();
  return { account, page };
}

test('ListenBrainz: a name the service knows connects under its own spelling; an unknown one is refused', async (t) => {
  await harness.journey(t, async (journey) => {
    const { account, page } = await onSettings(journey);
    const name = field(page, 'ListenBrainz username');

    await name.fill('nobody_here');
    await button(page, 'Connect ListenBrainz').click();
    await shown(dialog(page), 'Something went wrong').waitFor();
    await shown(dialog(page), 'No ListenBrainz user by that name').waitFor();
    await dialog(page).getByRole('button').first().click();
    assert.equal(await name.inputValue(), 'nobody_here');
    assert.deepEqual(await connections(account.token), []);

    // The fake stores the name as "RiverDaw"; the user types it in lower case.
    assert.equal(FAKE_ACCOUNTS.listenbrainzUser, 'riverdaw');
    await name.fill(` ${FAKE_ACCOUNTS.listenbrainzUser} `);
    await button(page, 'Connect ListenBrainz').click();
    await shown(page, /^Connected as RiverDaw/).waitFor();
    await button(page, 'Disconnect ListenBrainz').waitFor();
    assert.equal(await dialog(page).count(), 0);
    const [connection] = await connections(account.token);
    assert.equal(connection?.provider, 'listenbrainz');
    assert.equal(connection?.status, 'active');
    assert.equal(connection?.displayName, 'RiverDaw');
  });
});

test('Last.fm: a sign-in the service does not confirm is refused; the next one connects', async (t) => {
  await harness.journey(t, async (journey) => {
    const { account, page } = await onSettings(journey);
    const lastfm = fakes.servers.lastfm!;

    // The service lets the browser through its authorisation page and then refuses to trade the
    // token for a session key. Nothing else talks to this fake yet: no account has Last.fm.
    lastfm.next.push('ok', 'refuse');
    const before = lastfm.requests.length;
    let popup = page.waitForEvent('popup');
    await button(page, 'Sign in to Last.fm').click();
    await popup;
    await shown(dialog(page), "Couldn't connect Last.fm").waitFor();
    await shown(dialog(page), 'Last.fm did not confirm the sign-in').waitFor();
    const asked = lastfm.requests.slice(before).map(({ url }) => url.searchParams.get('method'));
    assert.deepEqual(asked, [null, 'auth.getSession']);
    await dialog(page).getByRole('button').first().click();
    await button(page, 'Sign in to Last.fm').waitFor();
    assert.deepEqual(await connections(account.token), []);

    popup = page.waitForEvent('popup');
    await button(page, 'Sign in to Last.fm').click();
    await popup;
    await shown(page, /^Connected as Tamsin/).waitFor();
    await button(page, 'Link Spotify to Last.fm').waitFor();
    assert.equal(await dialog(page).count(), 0);
    const [connection] = await connections(account.token);
    assert.equal(connection?.provider, 'lastfm');
    assert.equal(connection?.status, 'active');
  });
});
