/*
 * Opens the hero card in a real browser in three states and fails when a piece of text or an icon
 * falls below its contrast ratio. One pass, `measure`, collects the marks from the DOM with their
 * colours and boxes, then takes a picture of the card with its text hidden, and scores each mark
 * pixel by pixel against that picture. Boxes are in CSS pixels and are scaled to picture pixels on
 * the way. The findings go to `assertReadable`, which lists the ones that fail.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { apiCall, button, createAccount, harnessForFile, phone, shown, sleep } from './harness.ts';
import { logInToFeed, phoneOf, PAPER_LANTERNS, reportPlaying } from './steps.ts';

// Contrast on the hero card, read from rendered pixels: axe cannot score text over a gradient.
// Each piece of text (and each icon glyph) is measured against the lightest pixel behind it, read
// from a screenshot of the card with all its text made transparent.

const harness = harnessForFile();

/**
 * The WCAG AA floors: 4.5 for body text, 3 for large text and for icons. A ratio equal to its
 * floor passes.
 */
const TEXT_MIN = 4.5;
const LARGE_TEXT_MIN = 3;
const ICON_MIN = 3;

type Rgba = [number, number, number, number];
/**
 * One text node as the page shows it. The alpha in `colour` already carries the opacity of its
 * element and ancestors, and `box` is measured from the card's top left corner.
 */
type Mark = {
  text: string;
  icon: boolean;
  large: boolean;
  colour: Rgba;
  box: { x: number; y: number; width: number; height: number };
};

/**
 * Undoes the sRGB curve, 0 to 255 in and 0 to 1 out: 255 gives 1.
 */
function channel(value: number) {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: readonly number[]) {
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

export function contrast(a: readonly number[], b: readonly number[]) {
  // Sorting puts the lighter one first, so the order of the arguments does not matter. Black on
  // white is 1.05 / 0.05 = 21; the grey 119 on white comes to about 4.48 and just misses 4.5.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The text's own colour laid over the background pixel, as the browser blends it. */
function blend([r, g, b, a]: Rgba, under: readonly number[]) {
  // White at alpha 0.6 over a channel of 100 gives 255 * 0.6 + 100 * 0.4 = 193.
  return [r, g, b].map((value, i) => value * a + under[i]! * (1 - a));
}

/** Every piece of text and icon glyph in the card: where it is, its colour and its effective alpha. */
function marksIn(card: Locator): Promise<Mark[]> {
  // This function runs inside the page, so it cannot use anything from the module around it, and
  // only plain data comes back.
  return card.evaluate((root) => {
    const marks: Mark[] = [];
    const origin = root.getBoundingClientRect();
    const parse = (css: string): Rgba => {
      // `rgb(…)` yields three numbers and so alpha 1; `rgba(255, 255, 255, 0.6)` yields four.
      const parts = css.match(/[\d.]+/g)!.map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (
        let at: Element | null = element;
        at && at !== root.parentElement;
        at = at.parentElement
      ) {
        // Opacity multiplies down the tree: 0.8 on the card and 0.5 on a row leave the text at
        // 0.4.
        opacity *= Number(getComputedStyle(at).opacity);
      }
      return opacity;
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || !element.checkVisibility()) continue;
      if (element.closest('[aria-hidden="true"]')) continue;
      // A range gives the box of the text itself; the element's box would add its padding and
      // empty space.
      const range = document.createRange();
      range.selectNodeContents(node);
      // Text cut at the end runs on past its box: only what a clipping ancestor shows counts.
      let { left, top, right, bottom } = range.getBoundingClientRect();
      for (let at: Element | null = element; at && at !== root; at = at.parentElement) {
        if (getComputedStyle(at).overflow === 'visible') continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      const rect = { x: left, y: top, width: right - left, height: bottom - top };
      // Text wholly clipped away ends with a negative size (left 120, right 100 gives -20) and is
      // dropped here.
      if (rect.width < 1 || rect.height < 1) continue;
      const style = getComputedStyle(element);
      const colour = parse(style.color);
      colour[3] *= opacityOf(element);
      const size = parseFloat(style.fontSize);
      // The weight may sit in the font's family name while `fontWeight` stays normal, so both are
      // looked at.
      const bold = Number(style.fontWeight) >= 700 || /Bold|SemiBold/i.test(style.fontFamily);
      marks.push({
        text,
        icon: /material/i.test(style.fontFamily),
        large: size >= 24 || (bold && size >= 18.66),
        colour,
        box: {
          x: rect.x - origin.x,
          y: rect.y - origin.y,
          width: rect.width,
          height: rect.height,
        },
      });
    }
    return marks;
  });
}

/** The card's pixels with every glyph made transparent, so that only what lies behind remains. */
async function backdropOf(page: Page, card: Locator): Promise<PNG> {
  const hide = await page.addStyleTag({
    content:
      '[data-testid="hero-card"] * { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }' +
      // The simulated build's developer button floats over the page's corner.
      ' [aria-label^="Sim:"] { visibility: hidden !important; }',
  });
  await sleep(100);
  const shot = await card.screenshot({ animations: 'disabled' });
  // The page goes on to its next state after this, so its text must come back.
  await hide.evaluate((element) => (element as Element).remove());
  if (process.env.HERO_SHOTS)
    writeFileSync(`${process.env.HERO_SHOTS}/backdrop-${Date.now()}.png`, shot);
  return PNG.sync.read(shot);
}

type Finding = { text: string; ratio: number; needed: number; colour: Rgba; box: Mark['box'] };

async function measure(page: Page, card: Locator): Promise<Finding[]> {
  // Colours are read before the hiding style goes in; under it each would compute to alpha 0.
  const marks = await marksIn(card);
  assert.ok(marks.length > 3, 'the card shows its text');
  const backdrop = await backdropOf(page, card);
  // Picture pixels per CSS pixel: a 390 wide card in a 780 wide picture gives 2.
  const scale = backdrop.width / ((await card.boundingBox())?.width ?? backdrop.width);
  const findings: Finding[] = [];
  for (const mark of marks) {
    const needed = mark.icon ? ICON_MIN : mark.large ? LARGE_TEXT_MIN : TEXT_MIN;
    let worst = Infinity;
    const x0 = Math.max(0, Math.floor(mark.box.x * scale));
    const y0 = Math.max(0, Math.floor(mark.box.y * scale));
    const x1 = Math.min(backdrop.width, Math.ceil((mark.box.x + mark.box.width) * scale));
    const y1 = Math.min(backdrop.height, Math.ceil((mark.box.y + mark.box.height) * scale));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Four bytes a pixel, row by row: at width 780, x 5 and y 2 start at (1560 + 5) * 4 =
        // 6260.
        const at = (y * backdrop.width + x) * 4;
        const under = [backdrop.data[at]!, backdrop.data[at + 1]!, backdrop.data[at + 2]!];
        // The lowest ratio in the box counts, so one bad spot of a gradient is enough to fail the
        // mark.
        worst = Math.min(worst, contrast(blend(mark.colour, under), under));
      }
    }
    // `worst` stays Infinity when the box covers no pixel of the picture; there is no ratio to
    // report then.
    if (worst !== Infinity)
      findings.push({ text: mark.text, ratio: worst, needed, colour: mark.colour, box: mark.box });
  }
  return findings;
}

function assertReadable(findings: Finding[], what: string) {
  const low = findings.filter((finding) => finding.ratio < finding.needed);
  // Comparing the list with an empty one makes the failure print each failing text with its
  // numbers.
  assert.deepEqual(
    low.map(
      (f) =>
        `${f.text}: ${f.ratio.toFixed(2)} < ${f.needed} (rgba ${f.colour.join(', ')} at ${JSON.stringify(f.box)})`,
    ),
    [],
    `${what}: text below its contrast on the hero card`,
  );
}

test('every text and icon on the hero card, closed and open, live and past, stands out enough', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'hero' });
    await apiCall(
      harness.apiUrl,
      'PATCH',
      '/me',
      { services: ['spotify', 'deezer', 'tidal'], preferredService: 'spotify' },
      a.token,
    );
    const device = await phoneOf(harness.apiUrl, a);
    await reportPlaying(harness.apiUrl, device, PAPER_LANTERNS, 30_000);

    const page = await journey.open('/login', phone);
    await logInToFeed(page, a);
    const hero = page.getByTestId('hero-card');
    await shown(hero, 'Listening now').waitFor();
    await sleep(500);
    assertReadable(await measure(page, hero), 'live, closed');

    await button(hero, /^Show more/).click();
    await button(hero, /^Show less/).waitFor();
    await sleep(600);
    const open = await measure(page, hero);
    // Shows that the opened part was really measured; a card still closed would pass without its
    // chips.
    assert.ok(
      open.some((finding) => finding.text === 'Deezer'),
      'the open card shows the service chips',
    );
    assertReadable(open, 'live, open');

    // A play that ended: "Played … ago · {player}" in the muted ink.
    await apiCall(
      harness.apiUrl,
      'POST',
      '/devices/now-playing',
      {
        app: 'com.spotify.music',
        appName: 'Spotify',
        state: 'paused',
        track: PAPER_LANTERNS,
        positionMs: 40_000,
        positionAt: Date.now(),
      },
      device,
    );
    await shown(hero, /^Played /).waitFor();
    await sleep(400);
    const past = await measure(page, hero);
    assert.ok(past.some((finding) => finding.text.startsWith('Played')));
    assertReadable(past, 'past, open');
  });
});
