// The browser sign-ins, walked through in a real browser against the fakes: the service's page sends
// the browser back to the callback, whose parameters complete the connection.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { demoConnections } from '../providers/index.ts';
import { connectionPoller, connectionProviders } from './adapters.ts';
import { startAllFakes } from './fakes/serveAll.ts';
import { createOutsideServices, outsideSettingsFromEnv, type OutsideServices } from './index.ts';

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

const executablePath = findChromium();
let fakes: Awaited<ReturnType<typeof startAllFakes>>;
let services: OutsideServices;
let browser: Browser | null = null;
let callback: http.Server;
let callbackUrl = '';
const returned: URL[] = [];

before(async () => {
  fakes = await startAllFakes();
  services = createOutsideServices(outsideSettingsFromEnv(fakes.env));
  callback = http.createServer((req, res) => {
    returned.push(new URL(req.url ?? '/', callbackUrl));
    res.end('back');
  });
  await new Promise<void>((resolve) => callback.listen(0, '127.0.0.1', resolve));
  callbackUrl = `http://127.0.0.1:${(callback.address() as AddressInfo).port}/api/connections/cb`;
  if (executablePath) browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
});
after(async () => {
  await browser?.close();
  callback.closeAllConnections();
  await new Promise((resolve) => callback.close(resolve));
  await fakes.close();
});

async function signInThroughBrowser(provider: 'lastfm' | 'plex', state: string) {
  const providers = connectionProviders(services, demoConnections());
  const url = await providers[provider].authorizeUrl({ state, callbackUrl, consentUrl: 'unused' });
  const page = await browser!.newPage();
  try {
    await page.goto(url);
    await page.waitForURL((address) => address.href.startsWith(callbackUrl), { timeout: 5000 });
  } finally {
    await page.close();
  }
  // The browser also asks the callback's host for its icon; only the callback itself counts.
  const back = returned.filter((url) => url.pathname === '/api/connections/cb').at(-1)!;
  assert.equal(back.searchParams.get('state'), state);
  return providers[provider].complete(Object.fromEntries(back.searchParams));
}

test(
  'Plex and Last.fm sign-in pages lead back to the callback and connect; the new connection polls',
  { skip: !executablePath && 'no Chromium' },
  async () => {
    const plex = await signInThroughBrowser('plex', 'state-plex');
    assert.deepEqual([plex.externalUserId, plex.displayName], ['4242', 'ivo']);
    const lastfm = await signInThroughBrowser('lastfm', 'state-lastfm');
    assert.equal(lastfm.externalUserId, 'Tamsin');

    const poller = connectionPoller(services);
    const plexPoll = await poller.poll({
      provider: 'plex',
      externalUserId: plex.externalUserId,
      displayName: plex.displayName,
      credentials: plex.credentials,
      cursor: null,
    });
    assert.equal(plexPoll.nowPlaying?.title, 'Glasswork');
    const lastfmPoll = await poller.poll({
      provider: 'lastfm',
      externalUserId: 'Tamsin',
      displayName: 'Tamsin',
      credentials: lastfm.credentials,
      cursor: null,
    });
    assert.equal(lastfmPoll.recent[0]?.title, 'Paper Lanterns');
  },
);

test('the fakes started together serve every configured client', async () => {
  const providers = connectionProviders(services, demoConnections());
  const poller = connectionPoller(services);
  const brainz = await providers.listenbrainz.lookup('riverdaw');
  assert.equal(
    (await poller.poll({ provider: 'listenbrainz', ...brainz, credentials: null, cursor: null }))
      .nowPlaying?.title,
    'Glasswork',
  );
  const jelly = await providers.jellyfin.authenticate({
    serverUrl: fakes.env.JELLYFIN_FAKE_URL!,
    username: 'ana',
    password: 'fake-password',
  });
  assert.equal(
    (await poller.poll({ provider: 'jellyfin', ...jelly, cursor: null })).nowPlaying?.title,
    'Night Bus Hymn',
  );
  const apple = await providers.appleMusic.verify('fake-music-user-token');
  assert.deepEqual(
    (await poller.poll({ provider: 'apple_music', ...apple, cursor: null })).recent,
    [],
  );
  assert.equal((await services.search!.search('glass'))[0]?.deezerId, '1109731');
  assert.equal(
    (await services.lyrics!.lyrics({ title: 'Glasswork', artist: 'Mira Vale' }))?.instrumental,
    true,
  );
});
