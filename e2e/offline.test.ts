/*
 * Takes the server away from a signed-in page and brings it back. The order matters: the page is
 * served from disk before its first load, the port is held while the server is down, and it has to
 * be released before the server can listen there again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  button,
  createAccount,
  holdPort,
  serveBuildFromDisk,
  shown,
  harnessForFile,
  untilFeed,
} from './harness.ts';
import { logInToFeed } from './steps.ts';

const harness = harnessForFile();

test('with the server down at start the app says so, and "Retry" recovers once it is up', async (t) => {
  await harness.journey(t, async (journey) => {
    const account = await createAccount(harness.apiUrl, { onboarded: true });
    // The page itself comes from disk, so that it loads while nothing answers on the API's port.
    const page = await journey.open(null);
    await serveBuildFromDisk(page, harness.appUrl, harness.webDist);
    await page.goto(`${harness.appUrl}/login`);
    await logInToFeed(page, account);

    // Read before the stop and handed to the restart, so the new server finds the same account and
    // the page's log-in still counts.
    const dataDir = harness.server!.dataDir;
    await harness.server!.stop();
    const release = await holdPort(harness.port);
    await page.reload();
    await shown(page, "Can't reach quillorbit").waitFor();
    await shown(page, 'Check your connection and try again.').waitFor();

    // Still down: the offline screen stays.
    await button(page, 'Retry').click();
    // Gives the failed retry time to change the screen; counting at once could see the screen from
    // before the press.
    await page.waitForTimeout(500);
    assert.equal(await shown(page, "Can't reach quillorbit").count(), 1);

    await release();
    await harness.startServer(dataDir);
    await button(page, 'Retry').click();
    await untilFeed(page);
    assert.equal(await shown(page, "Can't reach quillorbit").count(), 0);
  });
});
