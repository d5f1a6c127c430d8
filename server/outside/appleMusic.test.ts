import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';
import { createAppleMusicClient } from './appleMusic.ts';
import { startAppleMusicFake, type AppleMusicFakeState } from './fakes/appleMusicFake.ts';
import { assertFailureKinds } from './fakes/failureCases.ts';
import type { FakeServer } from './fakes/fakeServer.ts';
import { readJwt } from '../test/jwt.ts';
import { OutsideError } from './http.ts';

const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
const state: AppleMusicFakeState = {
  publicKey,
  keyId: 'KEY1234567',
  teamId: 'TEAM123456',
  musicUserToken: 'mut-abc',
  recent: [
    {
      id: '300',
      name: 'Glasswork',
      artistName: 'Mira Vale',
      albumName: 'Terminus',
      durationInMillis: 240000,
    },
    { id: '200', name: 'Night Bus Hymn', artistName: 'Mira Vale' },
    { id: '100', name: 'Paper Lanterns', artistName: 'The Quiet Harbour' },
  ],
};

let fake: FakeServer;
before(async () => {
  fake = await startAppleMusicFake(state);
});
after(() => fake.close());

const settings = () => ({
  teamId: state.teamId,
  keyId: state.keyId,
  privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  apiUrl: fake.url,
  timeoutMs: 300,
});

test('the developer token is an ES256 JWT of the team and key, reused until close to its end', () => {
  const client = createAppleMusicClient({ ...settings(), tokenTtlS: 3600 });
  const token = client.developerToken(1_766_000_000_000);
  assert.deepEqual(readJwt(token, publicKey), {
    header: { alg: 'ES256', kid: 'KEY1234567', typ: 'JWT' },
    claims: { iss: 'TEAM123456', iat: 1_766_000_000, exp: 1_766_003_600 },
    signed: true,
  });
  assert.equal(client.developerToken(1_766_000_000_000 + 2_000_000), token);
  assert.notEqual(client.developerToken(1_766_000_000_000 + 3_100_000), token);
  assert.throws(() => createAppleMusicClient({ ...settings(), privateKeyPem: 'not a key' }));
});

test('the music user token is checked; recently played songs after the cursor, oldest first', async () => {
  const client = createAppleMusicClient(settings());
  assert.deepEqual(await client.verify('mut-abc'), { storefront: 'gb' });
  await assert.rejects(
    client.verify('someone-else'),
    (error: unknown) => error instanceof OutsideError && error.kind === 'refused',
  );

  const first = await client.poll('mut-abc', null, 1000);
  assert.deepEqual([first.recent, first.cursor], [[], '300']);
  const later = await client.poll('mut-abc', '100', 5000);
  assert.deepEqual(
    later.recent.map((play) => [play.title, play.playedAt]),
    [
      ['Night Bus Hymn', 4999],
      ['Glasswork', 5000],
    ],
  );
  assert.equal(
    later.recent[1]!.artworkUrl,
    'https://is1-ssl.mzstatic.com/image/thumb/300/600x600bb.jpg',
  );
  assert.equal(later.recent[1]!.sourceUrl, 'https://music.apple.com/gb/song/300');
  assert.equal(later.cursor, '300');
  assert.deepEqual((await client.poll('mut-abc', '300')).recent, []);
});

test('a token signed with another key is refused by the service', async () => {
  const other = crypto
    .generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  await assert.rejects(
    createAppleMusicClient({ ...settings(), privateKeyPem: other }).verify('mut-abc'),
    (error: unknown) => error instanceof OutsideError && error.status === 401,
  );
});

test('refusal, rate limit, malformed answers and time-outs become typed errors', async () => {
  await assertFailureKinds(fake, () => createAppleMusicClient(settings()).poll('mut-abc', '100'));
});
