import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { qrMatrix } from '@quillorbit/shared/qr.ts';
import {
  button,
  chromiumPath,
  createAccount,
  Journey,
  serveBuildFromDisk,
  shown,
  harnessForFile,
  webBuild,
  type Harness,
} from './harness.ts';
import { logInToFeed, type Account } from './steps.ts';

// The scanners of the web builds, which decode still pictures themselves, in Chromium with a fake
// camera that films a QR code from a video file written here.

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 8;
const QUIET_MODULES = 4;

/** A short raw video (YUV 4:2:0) of the code of `text`, black on white, centred. */
function qrVideo(text: string): string {
  const matrix = qrMatrix(text);
  const side = (matrix.length + QUIET_MODULES * 2) * MODULE_PX;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = matrix[Math.floor(y / MODULE_PX) - QUIET_MODULES];
      if (row?.[Math.floor(x / MODULE_PX) - QUIET_MODULES]) {
        luma[(top + y) * WIDTH + left + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'quillorbit-scan-')), 'code.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return file;
}

function cameraBrowser(video: string): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

let fossDist: string;
let fossApp: string;
const harness = harnessForFile({ ready: buildFoss });

function buildFoss(started: Harness) {
  // A second build, with the FOSS setting, whose API is the same server under another host name
  // (which also keeps it apart from the ordinary build in the build cache).
  const apiUrl = `http://localhost:${started.port}/api`;
  const previous = process.env.FOSS;
  process.env.FOSS = '1';
  try {
    fossDist = webBuild(apiUrl);
  } finally {
    if (previous === undefined) delete process.env.FOSS;
    else process.env.FOSS = previous;
  }
  fossApp = `http://localhost:${started.port}/app`;
}

/** Signs `who` in to the FOSS build in a browser filming `codeOf`'s code, and opens the scanner. */
async function scanWith(journey: Journey, who: Account) {
  const page = await journey.open(null);
  await page.context().grantPermissions(['camera'], { origin: `http://localhost:${harness.port}` });
  await serveBuildFromDisk(page, fossApp, fossDist);
  await page.goto(`${fossApp}/login`);
  await logInToFeed(page, who);
  return openScanner(page, fossApp);
}

async function openScanner(page: Page, appUrl: string) {
  await page.goto(`${appUrl}/scan`);
  const allow = button(page, 'Allow camera');
  const prompt = shown(page, 'Point at a friend’s quillorbit code');
  await Promise.race([allow.waitFor(), prompt.waitFor()]);
  if (await allow.isVisible()) await allow.click();
  return page;
}

async function run(
  t: Parameters<Harness['journey']>[0],
  video: string,
  body: (j: Journey) => Promise<void>,
  appUrl = fossApp,
) {
  const browser = await cameraBrowser(video);
  const journey = new Journey(browser, appUrl);
  try {
    await body(journey);
  } catch (error) {
    await journey.saveArtifacts(t.fullName);
    throw error;
  } finally {
    await journey.close();
    await browser.close();
  }
}

test('the FOSS scanner reads a friend’s code from the camera and opens their profile', async (t) => {
  const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
  const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
  await run(t, qrVideo(`http://localhost:${harness.port}/u/${b.username}`), async (journey) => {
    const page = await scanWith(journey, a);
    await page.waitForURL(`**/u/${b.username}`, { timeout: 15_000 });
    await shown(page, `@${b.username}`).first().waitFor();
  });
});

test('the FOSS scanner tells the user off for their own code and keeps scanning', async (t) => {
  const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
  await run(t, qrVideo(`http://localhost:${harness.port}/u/${a.username}`), async (journey) => {
    const page = await scanWith(journey, a);
    await shown(page, 'That’s your own code. Show it to a friend instead!').waitFor({
      timeout: 15_000,
    });
    assert.match(page.url(), /\/scan$/);
  });
});

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

test('the web build loads, signs in and scans a code with nothing fetched from another host', async (t) => {
  const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
  const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
  const video = qrVideo(`${harness.origin}/u/${b.username}`);
  await run(
    t,
    video,
    async (journey) => {
      const page = await journey.open(null);
      const outside: string[] = [];
      page.context().on('request', (request) => {
        const url = new URL(request.url());
        if (/^(https?|wss?):$/.test(url.protocol) && !LOOPBACK.has(url.hostname)) {
          outside.push(url.href);
        }
      });
      await page.context().grantPermissions(['camera'], { origin: harness.origin });
      await page.goto(`${harness.appUrl}/login`);
      await logInToFeed(page, a);
      await openScanner(page, harness.appUrl);
      await page.waitForURL(`**/u/${b.username}`, { timeout: 15_000 });
      await shown(page, `@${b.username}`).first().waitFor();
      assert.deepEqual(outside, []);
    },
    harness.appUrl,
  );
});
