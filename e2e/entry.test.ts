import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  button,
  colourOf,
  createAccount,
  desktop,
  field,
  linkFromOutbox,
  newAccount,
  phone,
  rgb,
  shown,
  harnessForFile,
  untilFeed,
} from './harness.ts';
import { fillLogIn, pathOf } from './steps.ts';

const danger = rgb('#ff6b81');

const harness = harnessForFile();

const logIn = (page: Page, email: string, password: string) => fillLogIn(page, { email, password });

describe('entering the app', () => {
  for (const [size, viewport] of [
    ['phone', phone],
    ['desktop', desktop],
  ] as const) {
    test(`a new account registers and lands on the first onboarding step (${size})`, async (t) => {
      await harness.journey(t, async (journey) => {
        const page = await journey.open('/', viewport);
        await shown(page, 'New here? Create an account').click();
        await page.waitForURL(/\/app\/register$/);

        const account = newAccount('new');
        await field(page, 'Username').fill(account.username);
        await field(page, 'Email').fill(account.email);
        await field(page, 'Password').fill(account.password);
        await button(page, 'Create account').click();

        await page.waitForURL(/\/app\/onboarding$/);
        await shown(page, 'Which app do you mostly listen with?').waitFor();
        await shown(page, `Hi ${account.username} 👋`).waitFor();
      });
    });

    test(`a wrong password shows the server's message in red and keeps the texts (${size})`, async (t) => {
      await harness.journey(t, async (journey) => {
        const account = await createAccount(harness.apiUrl);
        const page = await journey.open('/login', viewport);
        await logIn(page, account.email, 'not the password');

        await shown(page, 'Wrong email or password').waitFor();
        assert.equal(await colourOf(page, 'Wrong email or password'), danger);
        assert.equal(await field(page, 'Email').inputValue(), account.email);
        assert.equal(await field(page, 'Password').inputValue(), 'not the password');
        assert.equal(pathOf(page), '/app/login');
        // Revealing the password shows what was typed, unchanged.
        assert.equal(await field(page, 'Password').getAttribute('type'), 'password');
        await button(page, 'Show password').click();
        await button(page, 'Hide password').waitFor();
        assert.notEqual(await field(page, 'Password').getAttribute('type'), 'password');
        assert.equal(await field(page, 'Password').inputValue(), 'not the password');
        // The button is usable again: the right password now gets in.
        await field(page, 'Password').fill(account.password);
        await button(page, 'Log in').click();
        await page.waitForURL(/\/app\/onboarding$/);
      });
    });
  }

  test('logging out and in again leads to the Feed tab', async (t) => {
    await harness.journey(t, async (journey) => {
      const account = await createAccount(harness.apiUrl, { onboarded: true });
      const page = await journey.open('/login');
      await logIn(page, account.email, account.password);
      await untilFeed(page);
      assert.equal(pathOf(page), '/app');

      await page.getByRole('tab', { name: /Settings/ }).click();
      await button(page, /^Log out/).click();
      const dialog = page.getByRole('alertdialog');
      await shown(dialog, 'Log out?').waitFor();
      await button(dialog, 'Log out').click();

      await button(page, 'Log in').waitFor();
      assert.equal(pathOf(page), '/app/login');

      await logIn(page, account.email, account.password);
      await untilFeed(page);
      assert.equal(pathOf(page), '/app');
    });
  });

  test('the reset link from the outbox sets a new password that logs in', async (t) => {
    await harness.journey(t, async (journey) => {
      const account = await createAccount(harness.apiUrl);
      const page = await journey.open('/login');
      await shown(page, 'Forgot your password?').click();
      await page.waitForURL(/\/app\/forgot-password$/);
      await field(page, 'Email').fill(` ${account.email} `);
      await button(page, 'Send reset link').click();
      await shown(page, 'Check your email').waitFor();
      await page
        .getByText(`If ${account.email} has a quillorbit account`, { exact: false })
        .waitFor();

      const link = await linkFromOutbox(harness.server!.dataDir, account.email, '/reset-password');
      const newPassword = 'a brand new password';
      await page.goto(link);
      await field(page, /New password/).fill(newPassword);
      await button(page, 'Set password').click();
      await page.getByRole('heading', { name: 'Password changed' }).waitFor();

      await page.goto(`${harness.appUrl}/login`);
      await logIn(page, account.email, account.password);
      await shown(page, 'Wrong email or password').waitFor();
      await field(page, 'Password').fill(newPassword);
      await button(page, 'Log in').click();
      await page.waitForURL(/\/app\/onboarding$/);
    });
  });
});
