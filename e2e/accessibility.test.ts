import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  apiCall,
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
  dialog,
  fillLogIn,
  follow,
  logInToFeed,
  openTab,
  phoneOf,
  photographer,
  playOnPhone,
  PAPER_LANTERNS,
  type Account,
} from './steps.ts';

// Every screen through axe-core's WCAG 2.2 A/AA and best-practice rules, at a phone's size and a
// desktop's, with the check that a control's name holds its visible words: no finding of any impact
// may remain.

const harness = harnessForFile();

const photograph = photographer(process.env.A11Y_SHOTS, { settleMs: 500 });

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
// Off by default in axe-core as experimental; a name that leaves out the words shown fails speech input.
const EXTRA_RULES = { 'label-content-name-mismatch': { enabled: true } };

type Finding = { screen: string; rule: string; impact: string; targets: string[] };

/** Audits what the page shows now, keeping every finding. */
async function audit(page: Page, screen: string, findings: Finding[]) {
  // Entrance animations settle before the colours are read.
  await sleep(400);
  const results = await new AxeBuilder({ page })
    .withTags(TAGS)
    .options({ rules: EXTRA_RULES })
    .analyze();
  for (const violation of results.violations) {
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes
        .slice(0, 4)
        .map(
          (node) =>
            `${node.html.slice(0, 160)} ${node.any[0]?.message ?? node.all[0]?.message ?? ''}`,
        ),
    });
  }
  await photograph(page, screen);
}

function assertNone(findings: Finding[]) {
  const report = findings
    .map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.join(' | ')}`)
    .join('\n');
  assert.equal(findings.length, 0, `axe-core found:\n${report}`);
}

const go = (page: Page, path: string) => page.goto(harness.appUrl + path);

const sizes = [
  ['phone', phone],
  ['desktop', desktop],
] as const;

for (const [size, viewport] of sizes) {
  test(`log-in, registration and reset have no findings (${size})`, async (t) => {
    await harness.journey(t, async (journey) => {
      const findings: Finding[] = [];
      const page = await journey.open('/login', viewport);
      await button(page, 'Log in').waitFor();
      await audit(page, `login-${size}`, findings);
      await shown(page, 'New here? Create an account').click();
      await field(page, 'Username').waitFor();
      await audit(page, `register-${size}`, findings);
      await go(page, '/forgot-password');
      await button(page, 'Send reset link').waitFor();
      await audit(page, `reset-${size}`, findings);
      assertNone(findings);
    });
  });

  test(`each onboarding step has no findings (${size})`, async (t) => {
    await harness.journey(t, async (journey) => {
      await onboardingSteps(journey, viewport, size);
    });
  });
}

async function onboardingSteps(journey: Journey, viewport: Viewport, size: string) {
  const findings: Finding[] = [];
  const account = await createAccount(harness.apiUrl, { prefix: 'newbie' });
  const page = await journey.open('/login', viewport);
  await fillLogIn(page, account);
  await shown(page, 'Which app do you mostly listen with?').waitFor();
  await audit(page, `onboarding-listen-app-${size}`, findings);
  await page.getByRole('radio', { name: 'Spotify' }).click();
  await button(page, 'Continue').click();
  await shown(page, 'Share what you’re playing').waitFor();
  await audit(page, `onboarding-share-${size}`, findings);
  await go(page, '/onboarding/friends');
  await shown(page, 'Find your friends').waitFor();
  await field(page, /Search/)
    .first()
    .fill('zz');
  await audit(page, `onboarding-friends-${size}`, findings);
  await go(page, '/onboarding/song');
  await button(page, 'Skip and finish').waitFor();
  await audit(page, `onboarding-song-${size}`, findings);
  assertNone(findings);
}

async function friendPlaying(): Promise<{ a: Account; b: Account }> {
  const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
  const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
  await follow(harness.apiUrl, a, b);
  await follow(harness.apiUrl, b, a);
  await playOnPhone(harness.apiUrl, b, PAPER_LANTERNS, 30_000);
  return { a, b };
}

/** The account's phone, whose reader lost its access (a maker with steps of its own). */
async function phoneStoppedSharing(account: Account) {
  await phoneOf(harness.apiUrl, account);
  const [device] = await apiCall<{ id: string }[]>(
    harness.apiUrl,
    'GET',
    '/me/devices',
    undefined,
    account.token,
  );
  await apiCall(
    harness.apiUrl,
    'PUT',
    `/me/devices/${device!.id}/reader`,
    { access: 'withdrawn', manufacturer: 'samsung' },
    account.token,
  );
}

/** Rules of every kind, with quiet hours away from now so that the feed is not held back. */
async function withSharingRules(account: Account) {
  const hour = (new Date().getUTCHours() + 12) % 24;
  const at = (h: number) => `${String(h).padStart(2, '0')}:00`;
  await apiCall(
    harness.apiUrl,
    'PUT',
    '/me/sharing-rules',
    {
      hiddenApps: [],
      hiddenArtists: ['Mira Kestrel'],
      hiddenTracks: ['0f7c6c2e-8d8a-4c55-9a7e-2d6f0b8a1e11'],
      quietHours: { from: at(hour), to: at((hour + 1) % 24), timeZone: 'UTC' },
    },
    account.token,
  );
}

for (const [size, viewport] of sizes) {
  test(`every signed-in screen has no findings (${size})`, async (t) => {
    await harness.journey(t, async (journey) => {
      await signedInScreens(journey, viewport, size);
    });
  });
}

async function signedInScreens(journey: Journey, viewport: Viewport, size: string) {
  const findings: Finding[] = [];
  const { a, b } = await friendPlaying();
  await phoneStoppedSharing(a);
  await withSharingRules(a);
  const page = await journey.open('/login', viewport);
  await logInToFeed(page, a);
  const check = (screen: string) => audit(page, `${screen}-${size}`, findings);
  const bCard = card(page, b.username);
  await shown(bCard, 'Paper Lanterns').waitFor();
  // The feed also tells that the account's phone stopped sharing, with the maker's steps.
  await page.getByRole('heading', { name: 'Your phone stopped sharing' }).waitFor();
  await shown(page, /Allow restricted settings/).waitFor();
  await check('feed-closed-card');
  await button(bCard, /^Show more/).click();
  await button(bCard, 'Share this song').waitFor();
  await check('feed-open-card');
  await button(bCard, /^Add a reaction/).click();
  // On a wide window the quick bar opens as a popover beside the card.
  await button(page, 'More emoji').waitFor();
  await check('feed-quick-reactions');
  await button(page, 'More emoji').click();
  await page.getByRole('dialog').or(page.getByRole('alertdialog')).first().waitFor();
  await check('feed-emoji-picker');
  await page.keyboard.press('Escape');

  await link(bCard, 'Send to friends').click();
  await shown(page, 'Send to friends').waitFor();
  await check('send');
  await page.goBack();

  await link(bCard, /^Comments/).click();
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
  await shown(page, `@${a.username}`).first().waitFor();
  await check('profile-own');
  await go(page, `/u/${b.username}`);
  await shown(page, new RegExp(`^@${b.username}`))
    .first()
    .waitFor();
  await check('profile-other');
  // A dialog on a phone, a menu beside its button on a wide window.
  const menu = dialog(page).or(page.getByRole('menu'));
  await button(page, 'More options').click();
  await menu.waitFor();
  await check('profile-menu');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'hidden' });
  await go(page, `/u/${b.username}/followers`);
  await shown(page, a.username).first().waitFor();
  await check('followers');
  await go(page, `/u/${b.username}/following`);
  await shown(page, a.username).first().waitFor();
  await check('following');
  const [entry] = await apiCall<{ track: { id: string } }[]>(
    harness.apiUrl,
    'GET',
    '/feed',
    undefined,
    a.token,
  );
  await go(page, `/t/${entry!.track.id}`);
  await shown(page, 'Paper Lanterns').first().waitFor();
  await check('track');
  await go(page, `/report/${b.username}`);
  await button(page, /Report|Send/)
    .first()
    .waitFor();
  await check('report');
  await go(page, '/settings');
  await button(page, 'Log out').waitFor();
  // The sharing card with its rules set: a hidden artist, a song played elsewhere, quiet hours.
  await page.getByRole('heading', { name: 'Don’t share' }).waitFor();
  await button(page, 'Share them again').waitFor();
  await field(page, 'From').waitFor();
  await check('settings');
  await go(page, '/change-password');
  await field(page, /password/i)
    .first()
    .waitFor();
  await check('change-password');
  await go(page, '/change-email');
  await field(page, /email/i).first().waitFor();
  await check('change-email');
  await go(page, '/blocked');
  await shown(page, /blocked/i)
    .first()
    .waitFor();
  await check('blocked');
  await go(page, '/qr');
  await shown(page, `@${a.username}`).first().waitFor();
  await check('my-code');
  await go(page, '/scan');
  await shown(page, 'Scan a friend’s code').waitFor();
  await check('scan');
  await go(page, '/spotify-setup');
  await shown(page, 'Connect Spotify').waitFor();
  await check('spotify-setup');
  await go(page, '/share-setup');
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  await check('share-setup');
  assertNone(findings);
}
