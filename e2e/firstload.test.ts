import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  button,
  choosePort,
  createAccount,
  harnessForFile,
  shown,
  startServer,
  untilFeed,
  webBuild,
} from './harness.ts';
import { fillLogIn } from './steps.ts';

// The web build's first screen: drawn before the app font arrives, and unmoved when it does.

const harness = harnessForFile();

type Box = { text: string; top: number; height: number; width: number };

/** Every visible piece of text on the page, with its box. */
function textBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter((element) =>
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        ),
      )
      .filter((element) => element.checkVisibility())
      .map((element) => {
        const box = element.getBoundingClientRect();
        return {
          text: element.textContent?.trim() ?? '',
          top: box.top,
          height: box.height,
          width: box.width,
        };
      }),
  );
}

test('the log-in screen shows before the font files arrive, and its text keeps its size when they do', async (t) => {
  await harness.journey(t, async (journey) => {
    const page = await journey.open(null);
    let releaseFonts = () => {};
    const fontsHeld = new Promise<void>((resolve) => (releaseFonts = resolve));
    const fontRequests: string[] = [];
    await page.route('**/*.ttf', async (route) => {
      fontRequests.push(new URL(route.request().url()).pathname.split('/').pop() ?? '');
      await fontsHeld;
      await route.continue();
    });

    await page.goto(`${harness.appUrl}/login`);
    await button(page, 'Log in').waitFor();
    await shown(page, 'Forgot your password?').waitFor();
    const before = await textBoxes(page);
    assert.equal(
      await page.evaluate(() => document.fonts.check('16px Poppins_400Regular')),
      false,
      'the screen was drawn while the app font was still held back',
    );

    releaseFonts();
    await page.waitForFunction(() =>
      ['Poppins_400Regular', 'Poppins_500Medium', 'Poppins_600SemiBold'].every((face) =>
        document.fonts.check(`16px ${face}`),
      ),
    );
    // Only the faces the theme draws with are fetched.
    assert.deepEqual(fontRequests.map((name) => name.split('.')[0]).sort(), [
      'Poppins_400Regular',
      'Poppins_500Medium',
      'Poppins_600SemiBold',
    ]);
    const after = await textBoxes(page);

    assert.deepEqual(
      after.map((box) => box.text),
      before.map((box) => box.text),
    );
    for (const [index, box] of after.entries()) {
      const was = before[index]!;
      assert.ok(Math.abs(box.height - was.height) < 0.5, `"${box.text}" changed height`);
      assert.ok(Math.abs(box.top - was.top) < 0.5, `"${box.text}" moved up or down`);
      // Widths follow the glyphs; the fallback is scaled to stay close.
      assert.ok(
        Math.abs(box.width - was.width) <= Math.max(2, was.width * 0.1),
        `"${box.text}" changed width from ${was.width} to ${box.width}`,
      );
    }
  });
});

test('a build that names no API, served by the server, works on whichever host it is opened', async (t) => {
  const port = await choosePort();
  const server = await startServer(port, webBuild(null));
  try {
    for (const host of ['127.0.0.1', 'localhost']) {
      await harness.journey(t, async (journey) => {
        const origin = `http://${host}:${port}`;
        const account = await createAccount(`${origin}/api`, { onboarded: true });
        const page = await journey.open(null);
        const apiHosts = new Set<string>();
        page.on('request', (request) => {
          const url = new URL(request.url());
          if (url.pathname.startsWith('/api/')) apiHosts.add(url.host);
        });
        await page.goto(`${origin}/app/login`);
        await fillLogIn(page, account);
        await untilFeed(page);
        assert.deepEqual([...apiHosts], [`${host}:${port}`]);
      });
    }
  } finally {
    await server.stop();
  }
});
