/*
 * Runs zod schemas against tables of sample inputs and checks both what they accept and what they
 * refuse. Each row goes through `table`, which turns it into one test: the input is parsed, then
 * the result is compared with the expected value or with the first issue's message. A schema is
 * thus tested on its cleaned output (trimmed, lowercased, blanks turned to null) as well as on its
 * limits. The last block tests two things a row can't express: which field an issue is reported
 * on, and that the parsed type fits `PlaybackReport`. The tests share constants but change none of
 * them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { z } from 'zod';

import type { PlaybackReport } from './records.ts';
import {
  changeEmailSchema,
  changePasswordSchema,
  commentSchema,
  connectUsernameSchema,
  devicePlaybackSchema,
  firstIssueMessage,
  forgotPasswordSchema,
  jellyfinConnectSchema,
  loginSchema,
  pushSubscriptionSchema,
  reactionSchema,
  registerDeviceSchema,
  registerSchema,
  reportSchema,
  resetPasswordSchema,
  sendSongSchema,
  setFeaturedSchema,
  setSharingSchema,
  updateMeSchema,
  usernameSchema,
  verifyEmailSchema,
} from './schemas.ts';

/** A case is an input and either the parsed value or `{ error }`, the first issue's message. */
type Case = [input: unknown, expected: unknown];
/**
 * Builds the object that `table` recognises by its `error` key, so an expected value with a key of
 * that name would be taken as a refusal.
 */
const refused = (error: string) => ({ error });

/**
 * Registers one `describe` per schema and one test per row, so a failing row doesn't hide the rows
 * after it.
 */
function table(name: string, schema: z.ZodType, cases: Case[]) {
  describe(name, () => {
    for (const [input, expected] of cases) {
      // `JSON.stringify` gives undefined for an undefined input, hence the fallback to `String`.
      // The cut at 70 keeps long inputs readable, but rows that differ only further on, such as
      // bodies of 500 and 501 letters, get the same label.
      const label = JSON.stringify(input)?.slice(0, 70) ?? String(input);
      test(label, () => {
        const result = schema.safeParse(input);
        // The null test comes first because `typeof null` is 'object' and `in` throws on null.
        if (expected !== null && typeof expected === 'object' && 'error' in expected) {
          // If the schema wrongly accepts the input, the failure shows the value it produced.
          assert.equal(result.success, false, `accepted as ${JSON.stringify(result.data)}`);
          // Only the first issue is compared, since that is the one the user gets to read; a
          // refused input may have more issues behind it.
          assert.equal(result.error?.issues[0]?.message, expected.error);
          // The `!` holds because the assertion on `success` has already thrown for an accepted
          // input.
          assert.equal(firstIssueMessage(result.error!), expected.error);
        } else {
          // The first issue's message is passed along, so an unexpected refusal says why it
          // happened.
          assert.equal(result.success, true, result.error?.issues[0]?.message);
          // In the strict assert module this is a strict comparison: a key holding undefined is
          // not equal to an absent key. Rows can therefore tell a field that was left out from one
          // filled in as null.
          assert.deepEqual(result.data, expected);
        }
      });
    }
  });
}

/**
 * The messages are typed out here rather than imported, so a change of wording in the schemas
 * makes the matching rows fail.
 */
const USERNAME = 'Username must be 3-32 characters: letters, numbers, underscores';
const PASSWORD = 'Password must be at least 8 characters';
const PASSWORD_LONG = 'Password must be at most 200 characters';
const EMAIL = 'Enter a valid email address';
const UUID = '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b';
const NOT_OBJECT = 'Request body must be a JSON object';
/**
 * `n` counts repeats of `unit`, not UTF-16 units: `x(64, '😀')` is 64 characters with a `length` of
 * 128.
 */
const x = (n: number, unit = 'x') => unit.repeat(n);

// Trimming and lowercasing come before the pattern, so '  AliCe_01 ' passes as 'alice_01' while '
// ab ' fails with the two letters left. A value that isn't a string, such as 42, gets the same
// message as a malformed name.
table('usernameSchema', usernameSchema, [
  ['  AliCe_01 ', 'alice_01'],
  ['abc', 'abc'],
  [x(32, 'a'), x(32, 'a')],
  [' ab ', refused(USERNAME)],
  [x(33, 'a'), refused(USERNAME)],
  ['ann-b', refused(USERNAME)],
  ['anné', refused(USERNAME)],
  ['', refused(USERNAME)],
  [42, refused(USERNAME)],
]);

// The password keeps its outer spaces while the username and email lose theirs. Lengths are tried
// on both sides of the limits: 7 is refused, 200 accepted and 201 refused. The long address has
// 250 + 5 = 255 characters, one over the 254 allowed.
table('registerSchema', registerSchema, [
  [
    { username: ' Ann_B ', email: ' Ann@Example.COM ', password: '  spaced  ' },
    { username: 'ann_b', email: 'ann@example.com', password: '  spaced  ' },
  ],
  [
    { username: 'ann', email: 'ann@example.com', password: x(200) },
    { username: 'ann', email: 'ann@example.com', password: x(200) },
  ],
  [{ username: 'ann', email: 'ann@example.com', password: x(7) }, refused(PASSWORD)],
  [{ username: 'ann', email: 'ann@example.com', password: x(201) }, refused(PASSWORD_LONG)],
  [{ username: 'ann', email: 'ann@example.com' }, refused(PASSWORD)],
  [{ username: 'ann', email: 'ann@', password: x(8) }, refused(EMAIL)],
  [{ username: 'ann', email: 'ann example.com', password: x(8) }, refused(EMAIL)],
  [{ username: 'ann', email: `${x(250)}@a.io`, password: x(8) }, refused(EMAIL)],
  // The first field in error decides the message.
  [{ username: 'a', email: 'bad', password: 'short' }, refused(USERNAME)],
  [{}, refused(USERNAME)],
  [null, refused(NOT_OBJECT)],
  ['ann', refused(NOT_OBJECT)],
]);

// A single space is a valid password here: nothing is trimmed and the minimum is 1, not the 8
// asked of a new password.
table('loginSchema', loginSchema, [
  [
    { email: ' A@B.io', password: ' ' },
    { email: 'a@b.io', password: ' ' },
  ],
  [{ email: 'a@b.io', password: '' }, refused('Enter your password')],
  [{ email: 'a@b.io', password: x(201) }, refused(PASSWORD_LONG)],
  [{ email: '', password: 'p' }, refused(EMAIL)],
]);

// Tabs and line breaks are trimmed as well as spaces.
table('forgotPasswordSchema', forgotPasswordSchema, [
  [{ email: '\tBo@Mail.org\n' }, { email: 'bo@mail.org' }],
  [{ email: 'bo' }, refused(EMAIL)],
]);

// Both ends of the range 20 to 200 are accepted, and one character beyond either end gives the
// same message, so the user isn't told which limit was missed.
table('verifyEmailSchema', verifyEmailSchema, [
  [{ token: x(20) }, { token: x(20) }],
  [{ token: x(200) }, { token: x(200) }],
  [{ token: x(19) }, refused('This link is not valid')],
  [{ token: x(201) }, refused('This link is not valid')],
]);

// The new password follows the registration rule: 8 characters pass and 7 don't.
table('resetPasswordSchema', resetPasswordSchema, [
  [
    { token: x(40), password: x(8) },
    { token: x(40), password: x(8) },
  ],
  [{ token: x(40), password: x(7) }, refused(PASSWORD)],
]);

// The current password may be a single character, because the minimum of 8 applies to the new one
// alone.
table('changePasswordSchema', changePasswordSchema, [
  [
    { currentPassword: 'a', newPassword: x(8) },
    { currentPassword: 'a', newPassword: x(8) },
  ],
  [{ currentPassword: '', newPassword: x(8) }, refused('Enter your current password')],
  [{ currentPassword: 'a', newPassword: x(7) }, refused(PASSWORD)],
]);

// The address is normalised as at registration, and the password need only be present.
table('changeEmailSchema', changeEmailSchema, [
  [
    { email: ' New@Mail.org ', password: 'p' },
    { email: 'new@mail.org', password: 'p' },
  ],
  [{ email: 'new@mail.org', password: '' }, refused('Enter your password')],
]);

// An absent field stays absent and null stays null, so the caller can tell "leave it" from "clear
// it". Lengths are taken after trimming: the bio of 280 letters between two spaces is 282 long as
// sent and still fits. The last row shows that an unknown key, here `email`, is dropped without an
// error.
table('updateMeSchema', updateMeSchema, [
  [{}, {}],
  [
    { displayName: '  Ann B ', bio: ' hi\n', preferredService: 'tidal', onboarded: true },
    { displayName: 'Ann B', bio: 'hi', preferredService: 'tidal', onboarded: true },
  ],
  [
    { displayName: null, bio: null, preferredService: null, services: null },
    { displayName: null, bio: null, preferredService: null, services: null },
  ],
  // Blank texts clear the field rather than store an empty name.
  [
    { displayName: '   ', bio: '' },
    { displayName: null, bio: null },
  ],
  [{ displayName: x(64, '😀') }, { displayName: x(64, '😀') }],
  [{ displayName: x(65) }, refused('Display name must be at most 64 characters')],
  [{ bio: ` ${x(280)} ` }, { bio: x(280) }],
  [{ bio: x(281) }, refused('Bio must be at most 280 characters')],
  [{ preferredService: 'napster' }, refused('Unknown streaming service')],
  [{ services: ['deezer', 'spotify', 'deezer'] }, { services: ['deezer', 'spotify'] }],
  [
    { services: ['tidal', 'deezer', 'youtube_music', 'apple_music', 'spotify'] },
    { services: ['tidal', 'deezer', 'youtube_music', 'apple_music', 'spotify'] },
  ],
  [{ services: [] }, { services: [] }],
  // Six entries are refused even though only three are different.
  [
    { services: ['spotify', 'spotify', 'tidal', 'tidal', 'deezer', 'deezer'] },
    refused('Choose at most 5 services'),
  ],
  [{ services: ['spotify', 'lastfm'] }, refused('Unknown streaming service')],
  [{ services: 'spotify' }, refused('Services must be a list')],
  [
    { notifyPrefs: { reaction: false, share: true } },
    { notifyPrefs: { reaction: false, share: true } },
  ],
  [{ notifyPrefs: {} }, { notifyPrefs: {} }],
  [{ notifyPrefs: { follow: 'no' } }, refused('Notification settings must be on or off')],
  [{ notifyPrefs: null }, refused('Notification settings must be on or off')],
  [{ onboarded: false }, refused('onboarded can only be true')],
  [{ email: 'x@y.io', displayName: 'Ann' }, { displayName: 'Ann' }],
]);

// An absent or blank message comes out as null, so the parsed body has the key either way. The id
// keeps its letter case. Twenty recipients pass and 21 don't, and a name of 33 characters is one
// over its limit.
table('sendSongSchema', sendSongSchema, [
  [
    { trackId: UUID, to: ['ann', 'bo'], message: ' listen! ' },
    { trackId: UUID, to: ['ann', 'bo'], message: 'listen!' },
  ],
  [
    { trackId: UUID.toUpperCase(), to: ['ann'] },
    { trackId: UUID.toUpperCase(), to: ['ann'], message: null },
  ],
  [
    { trackId: UUID, to: ['ann'], message: '   ' },
    { trackId: UUID, to: ['ann'], message: null },
  ],
  [
    { trackId: UUID, to: Array.from({ length: 20 }, (_, i) => `u${i}`), message: null },
    { trackId: UUID, to: Array.from({ length: 20 }, (_, i) => `u${i}`), message: null },
  ],
  [{ trackId: '42', to: ['ann'] }, refused('Choose a song to send')],
  [{ trackId: UUID, to: [] }, refused('Choose who to send it to')],
  [
    { trackId: UUID, to: Array.from({ length: 21 }, (_, i) => `u${i}`) },
    refused('Send it to at most 20 people at once'),
  ],
  [{ trackId: UUID, to: [x(33)] }, refused('Invalid username')],
  [{ trackId: UUID, to: [''] }, refused('Invalid username')],
  [{ trackId: UUID, to: ['ann'], message: x(281) }, refused('Keep your note under 280 characters')],
]);

/**
 * Both values sit exactly at their minimum lengths, 20 and 8, so the row with 19 letters is one
 * short. The rows that spread `keys` change one value and leave the other valid.
 */
const keys = { p256dh: x(20, 'k'), auth: x(8, 'a') };
table('pushSubscriptionSchema', pushSubscriptionSchema, [
  [
    { kind: 'unifiedpush', endpoint: 'https://ntfy.example/up1', keys },
    { kind: 'unifiedpush', endpoint: 'https://ntfy.example/up1', keys },
  ],
  [
    { kind: 'web', endpoint: 'http://push.local:8080/x', keys },
    { kind: 'web', endpoint: 'http://push.local:8080/x', keys },
  ],
  [{ kind: 'apns', endpoint: 'https://p', keys }, refused('Unknown push subscription kind')],
  [{ kind: 'web', endpoint: 'ftp://p/x', keys }, refused('Invalid push endpoint')],
  [{ kind: 'web', endpoint: 'not a url', keys }, refused('Invalid push endpoint')],
  [
    { kind: 'web', endpoint: `https://p/${x(1990)}`, keys },
    { kind: 'web', endpoint: `https://p/${x(1990)}`, keys },
  ],
  [{ kind: 'web', endpoint: `https://p/${x(1991)}`, keys }, refused('Invalid push endpoint')],
  [
    { kind: 'web', endpoint: 'https://p', keys: { ...keys, p256dh: x(19) } },
    refused('Invalid push keys'),
  ],
  [
    { kind: 'web', endpoint: 'https://p', keys: { ...keys, auth: x(101) } },
    refused('Invalid push keys'),
  ],
  [{ kind: 'web', endpoint: 'https://p' }, refused('Invalid push keys')],
]);

// The accepted rows hold just the id that was sent; a leftover `deezerId` or `trackId` set to
// undefined would fail the strict comparison. Sending neither id and sending both are refused with
// one message.
table('setFeaturedSchema', setFeaturedSchema, [
  [
    { deezerId: '3135556', comment: ' on repeat ' },
    { deezerId: '3135556', comment: 'on repeat' },
  ],
  [{ trackId: UUID }, { trackId: UUID, comment: null }],
  [
    { trackId: UUID, comment: '  ' },
    { trackId: UUID, comment: null },
  ],
  [{ deezerId: '12a' }, refused('Invalid song')],
  [{ trackId: 'abc' }, refused('Invalid song')],
  [{ comment: 'nothing to feature' }, refused('Choose one song')],
  [{ deezerId: '1', trackId: UUID }, refused('Choose one song')],
  [{ deezerId: '1', comment: x(281) }, refused('Keep it under 280 characters')],
]);

// Unlike `usernameSchema`, this one keeps capitals: '  Ann ' becomes 'Ann'.
table('connectUsernameSchema', connectUsernameSchema, [
  [{ username: '  Ann ' }, { username: 'Ann' }],
  [{ username: '   ' }, refused('Enter your username')],
  [{ username: x(65) }, refused('Username must be at most 64 characters')],
]);

// The address 'h' passes, which shows that the schema tests its length and not its form. An absent
// password becomes an empty string, and the spaces in ' p w ' are kept.
table('jellyfinConnectSchema', jellyfinConnectSchema, [
  [
    { serverUrl: ' https://media.home ', username: ' ann ' },
    { serverUrl: 'https://media.home', username: 'ann', password: '' },
  ],
  [
    { serverUrl: 'h', username: 'a', password: ' p w ' },
    { serverUrl: 'h', username: 'a', password: ' p w ' },
  ],
  [{ serverUrl: '  ', username: 'a' }, refused('Enter the server address')],
  [{ serverUrl: x(501), username: 'a' }, refused('Server address must be at most 500 characters')],
  [{ serverUrl: 'h', username: x(129) }, refused('Username must be at most 128 characters')],
  [
    { serverUrl: 'h', username: 'a', password: x(257) },
    refused('Password must be at most 256 characters'),
  ],
]);

// Null is a valid choice but an absent `pause` is not, so the caller has to state it.
table('setSharingSchema', setSharingSchema, [
  [{ pause: '1h' }, { pause: '1h' }],
  [{ pause: '8h' }, { pause: '8h' }],
  [{ pause: 'indefinitely' }, { pause: 'indefinitely' }],
  [{ pause: null }, { pause: null }],
  [{ pause: '2h' }, refused('Choose how long to pause sharing')],
  [{}, refused('Choose how long to pause sharing')],
]);

// The limit is written as 500 in these rows while the schema takes it from `COMMENT_MAX_LENGTH`,
// so changing that constant makes rows here fail. A body of spaces and line breaks is refused as
// empty, since trimming comes first.
table('commentSchema', commentSchema, [
  [{ body: '  so good  ' }, { body: 'so good' }],
  [{ body: x(500) }, { body: x(500) }],
  // Characters, not UTF-16 units: 500 emoji fit.
  [{ body: x(500, '🔥') }, { body: x(500, '🔥') }],
  [{ body: ` ${x(500)} ` }, { body: x(500) }],
  [{ body: x(501) }, refused('Keep it under 500 characters')],
  [{ body: ' \n\t ' }, refused('Write something first')],
  [{ body: '' }, refused('Write something first')],
  [{}, refused('Write something first')],
]);

/**
 * One message covers a negative, a fractional and a non-numeric position.
 */
const MOMENT = 'positionMs must be a whole number of milliseconds, 0 or more';
// An absent position stays absent and null stays null. The text '92000' is refused because the
// schema doesn't convert strings to numbers.
table('reactionSchema', reactionSchema, [
  [{ emoji: '🔥' }, { emoji: '🔥' }],
  [
    { emoji: '🔥', positionMs: null },
    { emoji: '🔥', positionMs: null },
  ],
  [
    { emoji: '🔥', positionMs: 0 },
    { emoji: '🔥', positionMs: 0 },
  ],
  [
    { emoji: '🔥', positionMs: 92_000 },
    { emoji: '🔥', positionMs: 92_000 },
  ],
  [{ emoji: '🔥', positionMs: -1 }, refused(MOMENT)],
  [{ emoji: '🔥', positionMs: 1.5 }, refused(MOMENT)],
  [{ emoji: '🔥', positionMs: '92000' }, refused(MOMENT)],
  [{}, refused('Pick one emoji')],
  [null, refused(NOT_OBJECT)],
]);

// The spread adds one row per reason, each without a note, and expects `note` to be filled in as
// null.
table('reportSchema', reportSchema, [
  ...['spam', 'harassment', 'inappropriate', 'impersonation', 'other'].map((reason): Case => [
    { reason },
    { reason, note: null },
  ]),
  [
    { reason: 'spam', note: '   ' },
    { reason: 'spam', note: null },
  ],
  [
    { reason: 'other', note: ' fake ' },
    { reason: 'other', note: 'fake' },
  ],
  [{ reason: 'rude' }, refused('Choose a reason')],
  [{ reason: 'other', note: x(501) }, refused('Keep your note under 500 characters')],
]);

// The name is trimmed before it is measured, so one made of spaces counts as missing.
table('registerDeviceSchema', registerDeviceSchema, [
  [
    { platform: 'android', name: ' Pixel 9 ' },
    { platform: 'android', name: 'Pixel 9' },
  ],
  [
    { platform: 'ios', name: 'iPhone' },
    { platform: 'ios', name: 'iPhone' },
  ],
  [{ platform: 'windows', name: 'PC' }, refused('Platform must be android or ios')],
  [{ platform: 'android', name: '  ' }, refused('Enter a device name')],
  [{ platform: 'android', name: x(101) }, refused('Device name must be at most 100 characters')],
]);

/**
 * The texts have no outer spaces, so this object equals its own parsed form and can serve as both
 * input and expected value.
 */
const song = { title: 'Low Tide', artist: 'The Quays', album: 'Harbour', durationMs: 215000 };
// An empty artist is kept as '' while a blank album becomes null. Position 0 is valid but a
// `positionAt` of 0 is not, since their minimums are 0 and 1. A stopped report may leave the track
// out or send null; a playing or paused one may do neither. The mapped rows try `durationMs` just
// outside its range of 1 to 86400000, as a fraction and as text.
table('devicePlaybackSchema', devicePlaybackSchema, [
  [
    {
      app: ' com.spotify.music ',
      appName: ' Spotify ',
      state: 'playing',
      track: { ...song, title: ' Low Tide ' },
      positionMs: 0,
      positionAt: 1767000000000,
    },
    {
      app: 'com.spotify.music',
      appName: 'Spotify',
      state: 'playing',
      track: song,
      positionMs: 0,
      positionAt: 1767000000000,
    },
  ],
  [
    { app: 'com.apple.Music', appName: 'Apple Music', state: 'stopped' },
    { app: 'com.apple.Music', appName: 'Apple Music', state: 'stopped' },
  ],
  [
    { app: 'a', state: 'stopped', track: null },
    { app: 'a', state: 'stopped', track: null },
  ],
  [
    {
      app: 'a',
      state: 'paused',
      track: { title: 'T', artist: '', album: '  ', durationMs: null },
      positionMs: null,
      positionAt: null,
    },
    {
      app: 'a',
      state: 'paused',
      track: { title: 'T', artist: '', album: null, durationMs: null },
      positionMs: null,
      positionAt: null,
    },
  ],
  [
    { app: 'a', state: 'paused', track: { title: 'T', artist: 'A', durationMs: 86_400_000 } },
    { app: 'a', state: 'paused', track: { title: 'T', artist: 'A', durationMs: 86_400_000 } },
  ],
  [{ app: 'a', state: 'playing' }, refused('track is required unless stopped')],
  [{ app: 'a', state: 'paused', track: null }, refused('track is required unless stopped')],
  [{ app: '  ', state: 'stopped' }, refused('app is required')],
  [{ app: x(201), state: 'stopped' }, refused('app must be at most 200 characters')],
  [
    { app: 'a', appName: x(101), state: 'stopped' },
    refused('appName must be at most 100 characters'),
  ],
  [{ app: 'a', state: 'buffering' }, refused('state must be playing, paused or stopped')],
  [{ app: 'a', state: 'playing', track: 'Low Tide' }, refused('track must be an object')],
  [
    { app: 'a', state: 'playing', track: { ...song, title: ' ' } },
    refused('track title is required'),
  ],
  [
    { app: 'a', state: 'playing', track: { ...song, artist: x(501) } },
    refused('track artist must be at most 500 characters'),
  ],
  [
    { app: 'a', state: 'playing', track: { ...song, album: x(501) } },
    refused('track album must be at most 500 characters'),
  ],
  ...[0, -5, 1.5, 86_400_001, '1000'].map((durationMs): Case => [
    { app: 'a', state: 'playing', track: { ...song, durationMs } },
    refused('track durationMs must be a whole number from 1 to 86400000'),
  ]),
  ...[-1, 2.5].map((positionMs): Case => [
    { app: 'a', state: 'playing', track: song, positionMs },
    refused('positionMs must be a whole number, 0 or more'),
  ]),
  [
    { app: 'a', state: 'playing', track: song, positionAt: 0 },
    refused('positionAt must be a time in milliseconds'),
  ],
]);

// These checks need more than the first issue's message, so they call the schema directly instead
// of going through `table`.
describe('devicePlaybackSchema details', () => {
  test('the missing track is reported on the field track', () => {
    const result = devicePlaybackSchema.safeParse({ app: 'a', state: 'playing' });
    // Comparing the whole list of paths also proves that there is exactly one issue.
    assert.deepEqual(
      result.error?.issues.map((issue) => issue.path),
      [['track']],
    );
  });

  test('a parsed report is a PlaybackReport', () => {
    // The type annotation is the main check here: type checking fails if the schema's output no
    // longer fits `PlaybackReport`. At run time, `parse` throws if the report is refused.
    const report: PlaybackReport = devicePlaybackSchema.parse({
      app: 'a',
      state: 'playing',
      track: song,
    });
    assert.equal(report.track?.title, 'Low Tide');
  });
});
