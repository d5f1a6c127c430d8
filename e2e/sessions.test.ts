import assert from 'node:assert/strict';
import { test } from 'node:test';

import { button, createAccount, field, shown, harnessForFile, untilFeed } from './harness.ts';
import { logInToFeed } from './steps.ts';

const harness = harnessForFile();

test('changing the password ends the session of a second browser', async (t) => {
  await harness.journey(t, async (journey) => {
    const account = await createAccount(harness.apiUrl, { onboarded: true });
    const [first, second] = [await journey.open('/login'), await journey.open('/login')];
    for (const page of [first, second]) await logInToFeed(page, account);

    await first.goto(`${harness.appUrl}/change-password`);
    await field(first, 'Current password').fill(account.password);
    await field(first, 'New password').fill('another good password');
    await button(first, 'Change password').click();
    const dialog = first.getByRole('alertdialog');
    await shown(dialog, 'Your other devices were signed out.').waitFor();
    await button(dialog, 'OK').click();

    // The second browser's next request is refused and it is signed out.
    await second.reload();
    await button(second, 'Log in').waitFor();
    assert.match(second.url(), /\/app\/login$/);

    // The browser that changed it keeps its session.
    await first.goto(`${harness.appUrl}/`);
    await untilFeed(first);
  });
});
