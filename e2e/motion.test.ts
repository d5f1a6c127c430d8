/*
 * Measures motion by sampling computed transforms at chosen moments instead of watching for
 * animation events. The button is sampled while held and after release, the ring twice, half a
 * second apart. The friend's song is reported before the page opens, so the ring is already due
 * when the feed loads.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';

import { button, createAccount, harnessForFile } from './harness.ts';
import { card, follow, logInToFeed, PAPER_LANTERNS, playOnPhone } from './steps.ts';

// The kit's motion in the browser, which runs on CSS rather than the animation library.

const harness = harnessForFile();

/** The element's rotation and scale, read from its computed transform. */
function transformOf(element: Locator) {
  return element.evaluate((node) => {
    const transform = getComputedStyle(node).transform;
    // "none" isn't a matrix, so it becomes the identity: 0 degrees, scale 1. A quarter turn has a
    // = 0 and b = 1, which gives 90 degrees and still scale 1.
    const matrix = new DOMMatrix(transform === 'none' ? undefined : transform);
    return {
      degrees: (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI,
      scale: Math.hypot(matrix.a, matrix.b),
    };
  });
}

test('a held button shrinks and springs back; a friend playing now has a turning ring', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(harness.apiUrl, a, b);
    await playOnPhone(harness.apiUrl, b, PAPER_LANTERNS, 30_000);

    const page = await journey.open('/login');
    // The scaling wrapper is the button's parent.
    const logIn = button(page, 'Log in');
    const wrapper = logIn.locator('xpath=..');
    await logIn.hover();
    await page.mouse.down();
    await page.waitForTimeout(300);
    const held = await transformOf(wrapper);
    // The pointer leaves before the release, so the press doesn't count as a click on "Log in"
    // with the form still empty.
    await page.mouse.move(0, 0);
    await page.mouse.up();
    await page.waitForTimeout(400);
    assert.ok(held.scale < 0.97 && held.scale > 0.9, `held at ${held.scale}`);
    assert.equal((await transformOf(wrapper)).scale, 1);

    await logInToFeed(page, a);
    const ring = card(page, b.username).getByTestId('avatar-live-ring');
    await ring.waitFor();
    const first = await transformOf(ring);
    await page.waitForTimeout(500);
    const later = await transformOf(ring);
    // Whole degrees are compared, so a drift of a fraction of a degree isn't taken for turning.
    assert.notEqual(Math.round(later.degrees), Math.round(first.degrees), 'the ring stands still');
  });
});
