import assert from 'node:assert/strict';
import { test } from 'node:test';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

import {
  apiCall,
  button,
  link,
  createAccount,
  field,
  linkFromOutbox,
  newAccount,
  shown,
  shownComment,
  harnessForFile,
} from './harness.ts';
import {
  dialog,
  follow as followAs,
  photographer,
  playOnPhone,
  signedIn,
  type Account,
} from './steps.ts';

// Journeys of the social screens: people finding and following each other, talking under a play,
// the activity list, blocking and reporting, and the QR codes, each against the real server.

const ADMIN = { ...newAccount('admin'), email: 'social.admin@example.test' };
// The server reads its administrators when it starts.
process.env.ADMIN_EMAILS = ADMIN.email;

const harness = harnessForFile();

const PAPER_LANTERNS = {
  title: 'Paper Lanterns',
  artist: 'The Velvet Orchard',
  durationMs: 214000,
};
const STATIC_BLOOM = { title: 'Static Bloom', artist: 'Mira Kestrel', durationMs: 187000 };
const NORTH_WIND = { title: 'North Wind Letters', artist: 'Oda Lune', durationMs: 201000 };

const photograph = photographer(process.env.SOCIAL_SHOTS);

const call = <T = unknown>(method: string, path: string, token: string, body?: unknown) =>
  apiCall<T>(harness.apiUrl, method, path, body, token);

const follow = (who: Account, whom: Account) => followAs(harness.apiUrl, who, whom);

const go = (page: Page, path: string) => page.goto(harness.appUrl + path);

/** Plays a song as the account's phone would report it. */
const playAs = (account: Account, song: object) =>
  playOnPhone(harness.apiUrl, account, song, 30_000);

type ProfileAnswer = { nowPlaying: { listenId: string; track: { id: string } } | null };

async function currentPlay(account: Account) {
  const profile = await call<ProfileAnswer>('GET', `/users/${account.username}`, account.token);
  assert.ok(profile.nowPlaying, `${account.username} plays nothing`);
  return { listenId: profile.nowPlaying.listenId, trackId: profile.nowPlaying.track.id };
}

test('search by part of a name, follow, see the live card and recent plays, unfollow', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await playAs(b, PAPER_LANTERNS);
    await playAs(b, STATIC_BLOOM);

    const page = await signedIn(journey, a);
    await page.getByRole('tab', { name: /Friends/ }).click();
    await shown(page, 'Not following anyone yet.').waitFor();
    await photograph(page, 'friends-tab');
    await field(page, 'Find people by name or username').fill(b.username.slice(0, -2));
    await shown(page, `@${b.username}`).click();

    await button(page, 'Follow').click();
    await button(page, 'Following').waitFor();
    await button(page, '☆ Pin to top').waitFor();
    await shown(page, 'Static Bloom').first().waitFor();
    await shown(page, 'Recently played').waitFor();
    await shown(page, '1 follower').waitFor();

    await playAs(b, NORTH_WIND);
    await shown(page, 'North Wind Letters').first().waitFor({ timeout: 3_000 });
    await shown(page, 'Listening now').waitFor();
    await photograph(page, 'profile');

    await button(page, 'Following').click();
    await button(page, 'Follow').waitFor();
    await shown(page, '0 followers').waitFor();
  });
});

test('two people on one play’s comments: live arrival, deleting one’s own, reporting the other’s', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(a, b);
    await follow(b, a);
    await playAs(a, PAPER_LANTERNS);
    const { listenId } = await currentPlay(a);

    const pageA = await signedIn(journey, a);
    await go(pageA, `/play/${listenId}`);
    const pageB = await signedIn(journey, b);
    await go(pageB, `/play/${listenId}`);
    await shown(pageA, 'No comments yet. Say something!').waitFor();

    await field(pageB, 'Comment').fill('  Lovely one  ');
    await button(pageB, 'Post comment').click();
    await shownComment(pageB, 'Lovely one').waitFor();
    const posted = Date.now();
    await shown(pageA, 'Lovely one').waitFor({ timeout: 6_000 });
    assert.ok(Date.now() - posted <= 6_000);

    await field(pageA, 'Comment').fill('Mine, for now');
    await button(pageA, 'Post comment').click();
    await shown(pageA, 'Mine, for now').waitFor();
    await photograph(pageA, 'comments');
    await button(pageA, 'Comment options').nth(1).click();
    assert.equal(await button(dialog(pageA), 'Report').count(), 0);
    await button(dialog(pageA), 'Delete').click();
    await shown(dialog(pageA), 'Delete this comment?').waitFor();
    await button(dialog(pageA), 'Delete').click();
    await shown(pageA, 'Mine, for now').waitFor({ state: 'detached' });

    await button(pageA, 'Comment options').first().click();
    await button(dialog(pageA), 'Report').click();
    await shown(pageA, `What's wrong with @${b.username}'s comment?`).waitFor();
    await button(pageA, 'Harassment or bullying').click();
    await field(pageA, 'Anything else? (optional)').fill('  testing reports  ');
    await photograph(pageA, 'report');
    await button(pageA, 'Send report').click();
    await shown(pageA, 'Thanks for letting us know').waitFor();

    const admin = await apiCall<{ token: string }>(
      harness.apiUrl,
      'POST',
      '/auth/register',
      ADMIN,
    ).catch(() =>
      apiCall<{ token: string }>(harness.apiUrl, 'POST', '/auth/login', {
        email: ADMIN.email,
        password: ADMIN.password,
      }),
    );
    // Administrators are the listed addresses once confirmed.
    if (!(await call<{ emailVerified: boolean }>('GET', '/me', admin.token)).emailVerified) {
      const confirm = await linkFromOutbox(harness.server!.dataDir, ADMIN.email, '/verify-email');
      await apiCall(harness.apiUrl, 'POST', '/auth/verify-email', {
        token: new URL(confirm).searchParams.get('token'),
      });
    }
    const reports = JSON.stringify(await call('GET', '/admin/reports?status=open', admin.token));
    assert.match(reports, /harassment/);
    assert.match(reports, /testing reports/);
    assert.ok(reports.includes(b.username), 'the report names the comment’s author');
  });
});

test('four activity rows with their texts; opening clears the bell; each row leads to its place', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(a, b);
    await playAs(a, PAPER_LANTERNS);
    const { listenId, trackId } = await currentPlay(a);
    await call('PUT', `/listens/${listenId}/reaction`, b.token, { emoji: '🔥' });
    await call('POST', `/listens/${listenId}/comments`, b.token, { body: 'What a chorus' });
    await follow(b, a);
    await call('POST', '/shares', b.token, { trackId, to: [a.username], message: 'For you' });

    const page = await signedIn(journey, a);
    await link(page, 'Notifications, 4 new').click();
    const song = 'Paper Lanterns by The Velvet Orchard';
    const rows = [
      [`${b.username} sent you a song`, `${song}: “For you”`, `/t/${trackId}`],
      // a follows b already, so b's follow is not an invitation to follow back.
      [`${b.username} followed you`, 'You follow each other now.', `/u/${b.username}`],
      [`${b.username} commented on ${song}`, 'What a chorus', `/play/${listenId}`],
      [`${b.username} reacted 🔥`, `to ${song}`, `/play/${listenId}`],
    ] as const;
    for (const [title, body] of rows) {
      await shown(page, title).waitFor();
      await shown(page, body).waitFor();
    }
    const activityRows = page.getByRole('link', { name: new RegExp(b.username) });
    assert.equal(await activityRows.filter({ visible: true }).count(), 4);
    await photograph(page, 'activity');

    for (const [title, , path] of rows) {
      await shown(page, title).click();
      await page.waitForURL(`**${path}`);
      await page.goBack();
      await page.waitForURL('**/notifications');
    }
    await page.goBack();
    await link(page, 'Notifications').waitFor();
  });
});

test('sending a song to picked followers with a note reaches their activity', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(b, a);
    await playAs(a, STATIC_BLOOM);
    const { trackId } = await currentPlay(a);

    const page = await signedIn(journey, a);
    await go(page, `/send/${trackId}`);
    await shown(page, 'Static Bloom · Mira Kestrel').waitFor();
    assert.equal(await button(page, 'Pick someone').isDisabled(), true);
    await page.getByRole('checkbox', { name: b.username }).click();
    await field(page, 'Add a note (optional)').fill('  Made me think of you  ');
    await photograph(page, 'send');
    await button(page, 'Send to 1').click();
    await shown(page, 'Static Bloom · Mira Kestrel').waitFor({ state: 'hidden' });

    type Page1 = { notifications: { type: string; message: string | null }[] };
    const activity = await call<Page1>('GET', '/notifications', b.token);
    assert.deepEqual(
      activity.notifications.map((n) => [n.type, n.message]),
      [['share', 'Made me think of you']],
    );
  });
});

test('a block hides A from B; A unblocks from the blocked list', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const b = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'bob' });
    await follow(a, b);
    await follow(b, a);

    const pageA = await signedIn(journey, a);
    await go(pageA, `/u/${b.username}`);
    await button(pageA, 'More options').click();
    await button(dialog(pageA), `Block ${b.username}`).click();
    await shown(dialog(pageA), `Block ${b.username}?`).waitFor();
    await button(dialog(pageA), 'Block').click();
    await shown(pageA, new RegExp(`^You blocked @${b.username}\\.`)).waitFor();
    assert.equal(await button(pageA, 'Follow').count(), 0);

    const pageB = await signedIn(journey, b);
    await pageB.getByRole('tab', { name: /Friends/ }).click();
    await field(pageB, 'Find people by name or username').fill(a.username);
    await shown(pageB, 'No one found.').waitFor();
    await go(pageB, `/u/${a.username}`);
    await shown(pageB, 'User not found.').waitFor();

    await go(pageA, '/blocked');
    await button(pageA, `Unblock ${b.username}`).waitFor();
    await photograph(pageA, 'blocked');
    await button(pageA, `Unblock ${b.username}`).click();
    await shown(
      pageA,
      "You haven't blocked anyone. Block someone from the ⋯ menu on their profile.",
    ).waitFor();
  });
});

test('my code decodes, with a decoder of its own, to the profile link', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const page = await signedIn(journey, a);
    await go(page, '/qr');
    const link = `${harness.origin}/u/${a.username}`;
    const code = page.getByLabel(`QR code for ${link}`);
    await code.waitFor();
    await photograph(page, 'my-code');
    const picture = jpeg.decode(await code.screenshot({ type: 'jpeg', quality: 95 }), {
      useTArray: true,
    });
    const found = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
    assert.equal(found?.data, link);
  });
});
test('feature a song from the settings card, see it on the profile, remove it', async (t) => {
  await harness.journey(t, async (journey) => {
    const a = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'ann' });
    const page = await signedIn(journey, a);
    await page.getByRole('tab', { name: /Settings/ }).click();
    await shown(page, 'Pin a song to your profile, with an optional note about why.').waitFor();
    await field(page, 'Search for a song').fill('glass can');
    await shown(page, /^Glass Canyon ·/).click();
    await field(page, 'Say something about it (optional)').fill('  Road trip song  ');
    await button(page, 'Feature this song').click();
    await button(page, 'Remove').waitFor();
    await shown(page, '“Road trip song”').waitFor();

    await page.getByRole('tab', { name: /Profile/ }).click();
    const profile = page.getByTestId(`profile-${a.username}`);
    await shown(profile, 'Featured song').waitFor();
    await shown(profile, 'Glass Canyon').first().waitFor();
    await shown(profile, '“Road trip song”').waitFor();
    await photograph(page, 'profile-featured');

    await page.getByRole('tab', { name: /Settings/ }).click();
    await button(page, 'Remove').click();
    await shown(page, 'Pin a song to your profile, with an optional note about why.').waitFor();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await shown(profile, 'Nothing playing right now.').waitFor();
    await shown(profile, 'Featured song').waitFor({ state: 'detached' });
  });
});
