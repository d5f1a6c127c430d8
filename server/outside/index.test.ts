/*
 * Checks the path from environment variables to clients: outsideSettingsFromEnv turns them into
 * settings, and createOutsideServices makes a client for each group of settings present. The cases
 * run from no settings through a full set to incomplete ones, which have to throw. Nothing here
 * calls a service.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { generateVAPIDKeys } from 'web-push';
import { createOutsideServices, outsideSettingsFromEnv } from './index.ts';

/**
 * Sorted, so the comparison does not depend on the order in which the clients are created.
 */
const present = (services: object) => Object.keys(services).sort();

test('with no settings no client is made, so the demo providers stay in use', () => {
  assert.deepEqual(present(createOutsideServices(outsideSettingsFromEnv({}))), []);
});

test('each client appears once its settings are given', () => {
  const pem = crypto
    .generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const vapid = generateVAPIDKeys();
  // Clients are switched on in different ways here: by a flag (`1` or `true`), by an address, or
  // by their credentials. The PEM is given with escaped line breaks, as it would stand in an env
  // file.
  const env = {
    OUTSIDE_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
    LYRICS_ENABLED: '1',
    SEARCH_URL: 'http://127.0.0.1:9/',
    LINKS_ENABLED: 'true',
    LISTENBRAINZ_ENABLED: '1',
    LASTFM_API_KEY: 'k',
    LASTFM_SHARED_SECRET: 's',
    PLEX_CLIENT_ID: 'qo',
    JELLYFIN_DEVICE_ID: 'qo',
    APPLE_MUSIC_TEAM_ID: 'T',
    APPLE_MUSIC_KEY_ID: 'K',
    APPLE_MUSIC_PRIVATE_KEY: pem.replace(/\n/g, '\\n'),
  };
  // The push settings come in as a second argument, not through env.
  const push = {
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    subject: 'mailto:ops@quillorbit.invalid',
  };
  const services = createOutsideServices(outsideSettingsFromEnv(env, push));
  assert.deepEqual(present(services), [
    'appleMusic',
    'jellyfin',
    'lastfm',
    'links',
    'listenbrainz',
    'lyrics',
    'plex',
    'push',
    'search',
    'secretBox',
  ]);
  // Three parts separated by dots are the form of a signed JWT, so this also shows that the
  // escaped PEM was read back into a usable key.
  assert.equal(services.appleMusic!.developerToken().split('.').length, 3);
});

test('incomplete or unsafe settings stop the start with a reason', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ LASTFM_API_KEY: 'k' }, /LASTFM_SHARED_SECRET/],
    [{ APPLE_MUSIC_TEAM_ID: 'T' }, /APPLE_MUSIC_KEY_ID/],
    [{ LYRICS_URL: 'not a url' }, /LYRICS_URL/],
    [{ OUTSIDE_TIMEOUT_MS: '5' }, /OUTSIDE_TIMEOUT_MS/],
  ];
  for (const [env, message] of cases) assert.throws(() => outsideSettingsFromEnv(env), message);
  // Credentials would be kept in the clear without the box key.
  assert.throws(
    () => createOutsideServices(outsideSettingsFromEnv({ PLEX_CLIENT_ID: 'qo' })),
    /secret box key/,
  );
  // Skips the env step, so the key's length is checked by createOutsideServices too.
  assert.throws(() => createOutsideServices({ secretBoxKey: 'short' }), /32 bytes/);
});
