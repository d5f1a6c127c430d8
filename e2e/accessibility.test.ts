import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  button,
  link,
  createAccount,
  desktop,
  field,
  harnessForFile,
  phone,
  shown,
  sleep,
  type Journey,
  type Viewport,
} from './harness.ts';
import {
  card,
  fillLogIn,
  follow,
  logInToFeed,
  openTab,
  photographer,
  playOnPhone,
  PAPER_LANTERNS,
  type Account,
} from './steps.ts';

// The main screens through axe-core's WCAG 2.2 A/AA and best-practice rules: nothing of impact
// serious or critical may remain on any of them.

const harness = harnessForFile();

const photograph = photographer(process.env.A11Y_SHOTS, { settleMs: 500 });

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const BLOCKING = new Set(['serious', 'critical']);

type Finding = { screen: string; rule: string; impact: string; targets: string[] };

/** Audits what the page shows now; findings of every impact are kept, only the blocking fail. */
async function audit(page: Page, screen: string, findings: Finding[]) {
  // Entrance animations settle before the colours are read.
  await sleep(400);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  for (const violation of results.violations) {
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes
        .slice(0, 4)
        .map((node) => `${node.html.slice(0, 160)} ${node.any[0]?.message ?? ''}`),
    });
  }
  await photograph(page, screen);
}

function assertNoneBlocking(findings: Finding[]) {
  const blocking = findings.filter((finding) => BLOCKING.has(finding.impact));
  const report = (list: Finding[]) =>
    list.map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.join(' | ')}`).join('\n');
  if (findings.length > blocking.length && process.env.A11Y_VERBOSE) {
    console.log(report(findings.filter((finding) => !BLOCKING.has(finding.impact))));
  }
  assert.equal(blocking.length, 0, `axe-core found:\n${report(blocking)}`);
}

const go = (page: Page, path: string) => page.goto(harness.appUrl + path);

test('log-in, registration and reset have no serious or critical findings', async (t) => {
  await harness.journey(t, async (journey) => {
    const findings: Finding[] = [];
    const page = await journey.open('/login');
    await button(page, 'Log in').waitFor();
    await audit(page, 'login', findings);
    await shown(page, 'New here? Create an account').click();
    await field(page, 'Username').waitFor();
    await audit(page, 'register', findings);
    await go(page, '/forgot-password');
    await button(page, 'Send reset link').waitFor();
    await audit(page, 'reset', findings);
    assertNoneBlocking(findings);
  });
});

test('each onboarding step has no serious or critical findings', async (t) => {
  await harness.journey(t, async (journey) => {
    const findings: Finding[] = [];
    const account = await createAccount(harness.apiUrl, { prefix: 'newbie' });
    const page = await journey.open('/login');
    await fillLogIn(page, account);
    await shown(page, 'Which app do you mostly listen with?').waitFor();
    await audit(page, 'onboarding-listen-app', findings);
    await page.getByRole('radio', { name: 'Spotify' }).click();
    await button(page, 'Continue').click();
    await shown(page, 'Share what you’re playing').waitFor();
    await audit(page, 'onboarding-share', findings);
    await go(page, '/onboarding/friends');
    await shown(page, 'Find your friends').waitFor();
    await audit(page, 'onboarding-friends', findings);
    await go(page, '/onboarding/song');
    await button(page, 'Skip and finish').waitFor();
    await audit(page, 'onboarding-song', findings);
    assertNoneBlocking(findings);
  });
});

async function friendPlaying(): Promise<{ a: Account; b: Account }> {
  const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
  const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
  await follow(harness.apiUrl, a, b);
  await follow(harness.apiUrl, b, a);
  await playOnPhone(harness.apiUrl, b, PAPER_LANTERNS, 30_000);
  return { a, b };
}

for (const [size, viewport] of [
  ['phone', phone],
  ['desktop', desktop],
] as const) {
  test(`the signed-in screens have no serious or critical findings (${size})`, async (t) => {
    await harness.journey(t, async (journey) => {
      await signedInScreens(journey, viewport, size);
    });
  });
}

async function signedInScreens(journey: Journey, viewport: Viewport, size: string) {
  const findings: Finding[] = [];
  const { a, b } = await friendPlaying();
  const page = await journey.open('/login', viewport);
  await logInToFeed(page, a);
  const check = (screen: string) => audit(page, `${screen}-${size}`, findings);
  const bCard = card(page, b.username);
  await shown(bCard, 'Paper Lanterns').waitFor();
  await check('feed-closed-card');
  await button(bCard, /^Show more/).click();
  await button(bCard, 'Share this song').waitFor();
  await check('feed-open-card');
  await button(bCard, /^Add a reaction/).click();
  await button(bCard, 'More emoji').waitFor();
  await check('feed-quick-reactions');
  await button(bCard, 'More emoji').click();
  await page.getByRole('dialog').or(page.getByRole('alertdialog')).first().waitFor();
  await check('feed-emoji-picker');
  await page.keyboard.press('Escape');

  await link(bCard, 'Send to friends').click();
  await shown(page, 'Send to friends').waitFor();
  await check('send');
  await page.goBack();

  await button(bCard, /^Comments/).click();
  // With text typed, so that "Post" is enabled and checked too.
  await field(page, 'Comment').fill('Lovely one');
  await check('comments');
  await page.goBack();

  await link(page, /^Notifications/).click();
  await shown(page, `${b.username} followed you`).waitFor();
  await check('notifications');
  await page.goBack();

  await openTab(page, /Friends/);
  await field(page, 'Find people by name or username').waitFor();
  await check('friends');
  await openTab(page, /Profile/);
  await shown(page, `@${a.username}`).waitFor();
  await check('profile-own');
  await go(page, `/u/${b.username}`);
  await shown(page, new RegExp(`^@${b.username}`)).waitFor();
  await check('profile-other');
  await go(page, '/settings');
  await button(page, 'Log out').waitFor();
  await check('settings');
  await go(page, '/qr');
  await shown(page, `@${a.username}`).waitFor();
  await check('my-code');
  assertNoneBlocking(findings);
}
