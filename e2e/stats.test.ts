import assert from 'node:assert/strict';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { apiCall, button, createAccount, shown, harnessForFile } from './harness.ts';
import {
  card,
  follow,
  openTab,
  PAPER_LANTERNS,
  phoneOf,
  photographer,
  reportPlaying,
  signedIn,
  STATIC_BLOOM,
} from './steps.ts';

// Journeys of played time: skipped songs leaving the history, the setting that keeps them, and the
// stats card with its shared picture, against the real server.

const harness = harnessForFile();

const photograph = photographer(process.env.STATS_SHOTS, { settleMs: 400 });

const NORTH_WIND = {
  title: 'North Wind Letters',
  artist: 'Oda Lune',
  album: 'Paper Skies',
  durationMs: 201000,
};

/** Width and height of a PNG file, from its header. */
function pngSize(data: Buffer): [number, number] {
  assert.equal(data.subarray(1, 4).toString('latin1'), 'PNG');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

test('a skipped song leaves the history and the feed falls back; the stats card switches range and downloads its picture; keeping skips keeps them', async (t) => {
  await harness.journey(t, async (journey) => {
    const ann = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const bob = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, bob, ann);
    const phone = await phoneOf(harness.apiUrl, ann);
    const stop = () =>
      apiCall(
        harness.apiUrl,
        'POST',
        '/devices/now-playing',
        { app: 'x', state: 'stopped' },
        phone,
      );

    await reportPlaying(harness.apiUrl, phone, PAPER_LANTERNS, 100_000);
    // Paper Lanterns ends well into the song; Static Bloom is skipped at once.
    await reportPlaying(harness.apiUrl, phone, STATIC_BLOOM, 0);
    await reportPlaying(harness.apiUrl, phone, NORTH_WIND, 0);

    const feed = await signedIn(journey, bob);
    await shown(card(feed, ann.username), 'North Wind Letters').waitFor();
    await stop();
    // The stopped song was a skip too: the card goes back to the last song of the history, live.
    await shown(card(feed, ann.username), 'Paper Lanterns').waitFor();
    // (the skipped title fades out as the card changes)
    await shown(feed, 'North Wind Letters').first().waitFor({ state: 'detached' });

    const page = await signedIn(journey, ann);
    await openTab(page, /Profile/);
    await shown(page, 'Recently played').waitFor();
    await shown(page, 'This week').waitFor();
    assert.equal(await shown(page, 'Static Bloom').count(), 0);
    assert.equal(await shown(page, 'North Wind Letters').count(), 0);
    await page.getByLabel('1 play', { exact: true }).waitFor();
    await page.getByLabel('1 minute', { exact: true }).waitFor();
    await page.getByRole('link', { name: /^Paper Lanterns by The Velvet Orchard/ }).waitFor();
    await photograph(page, 'stats-week');

    await button(page, 'Month').click();
    await shown(page, 'This month').waitFor();
    await button(page, 'Week').click();
    await shown(page, 'This week').waitFor();

    const download = page.waitForEvent('download');
    await button(page, 'Share').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'quillorbit-week.png');
    const saved = (await file.path())!;
    if (process.env.STATS_SHOTS) copyFileSync(saved, join(process.env.STATS_SHOTS, 'picture.png'));
    const [width, height] = pngSize(readFileSync(saved));
    assert.equal(width, height);
    assert.ok(width >= 360, `a picture ${width} wide`);

    // Someone without plays this week.
    await page.goto(`${harness.appUrl}/u/${bob.username}`);
    await shown(page, 'No plays this week yet.').waitFor();
    assert.equal(await button(page, 'Share').count(), 0);

    await page.goto(`${harness.appUrl}/settings`);
    const keep = page.getByRole('switch', { name: 'Keep songs I skip in my history' });
    await keep.click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[aria-label="Keep songs I skip in my history"]')
          ?.matches(':checked, [aria-checked="true"]') === true,
    );
    await reportPlaying(harness.apiUrl, phone, STATIC_BLOOM, 0);
    await reportPlaying(harness.apiUrl, phone, NORTH_WIND, 0);
    await page.goto(`${harness.appUrl}/profile`);
    await shown(page, 'Recently played').waitFor();
    await shown(page, 'Static Bloom').first().waitFor();
    await shown(page, 'North Wind Letters').first().waitFor();
  });
});
