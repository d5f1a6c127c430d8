import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiCall, button, createAccount, harnessForFile, shown } from './harness.ts';
import { logInToFeed, logInWithReader, openTab, PAPER_LANTERNS, until } from './steps.ts';

// A phone that stops sharing: its owner's phone loses the reader's access in one window, and the
// account's feed in another window (a computer) shows it, the real server between them.

const harness = harnessForFile();

type Sim = { __quillorbitSim: { reader: { withdraw(): void; grant(): void } } };

test('the feed tells when the phone stopped sharing, with steps, and "Check again" clears it', async (t) => {
  await harness.journey(t, async (journey) => {
    const owner = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'cap' });
    const phonePage = await journey.open('/login');
    const reader = await logInWithReader(phonePage, owner);
    await reader.play(PAPER_LANTERNS);

    // The report's time is stored beside the answer, not before it.
    await until(
      async () =>
        (
          await apiCall<{ lastReportAt: string | null }[]>(
            harness.apiUrl,
            'GET',
            '/me/devices',
            undefined,
            owner.token,
          )
        )[0]?.lastReportAt != null,
      'the report time stored',
    );
    // A fresh start of the app, so that no answer read before that is shown from the cache.
    await phonePage.reload();
    await openTab(phonePage, /Settings/);
    await shown(phonePage, /^Last report (just now|\d+m ago)\.$/).waitFor({ timeout: 20_000 });
    await openTab(phonePage, /Feed/);

    await phonePage.evaluate(() =>
      (globalThis as unknown as Sim).__quillorbitSim.reader.withdraw(),
    );
    const phoneCard = phonePage.getByRole('heading', { name: 'Your phone stopped sharing' });
    await phoneCard.waitFor({ timeout: 5_000 });
    const devices = await apiCall<{ health: string }[]>(
      harness.apiUrl,
      'GET',
      '/me/devices',
      undefined,
      owner.token,
    );
    assert.deepEqual(
      devices.map((device) => device.health),
      ['off'],
    );

    // The account's other window, a computer without the reader, shows the same card and steps.
    const computer = await journey.open('/login');
    await logInToFeed(computer, owner);
    await computer.getByRole('heading', { name: 'Your phone stopped sharing' }).waitFor();
    await shown(computer, /Allow restricted settings/).waitFor();
    await shown(computer, /^1\. Settings › Notifications/).waitFor();

    // Access is back: the phone's card goes as soon as the server knows. The computer's card stays
    // until its "Check again" reads the phones again.
    await phonePage.evaluate(() => (globalThis as unknown as Sim).__quillorbitSim.reader.grant());
    await phoneCard.waitFor({ state: 'detached', timeout: 5_000 });
    assert.deepEqual(
      (
        await apiCall<{ health: string }[]>(
          harness.apiUrl,
          'GET',
          '/me/devices',
          undefined,
          owner.token,
        )
      ).map((device) => device.health),
      ['ok'],
    );
    const computerCard = computer.getByRole('heading', { name: 'Your phone stopped sharing' });
    await computerCard.waitFor();
    await button(computer, 'Check again').click();
    await computerCard.waitFor({ state: 'detached', timeout: 5_000 });
  });
});
