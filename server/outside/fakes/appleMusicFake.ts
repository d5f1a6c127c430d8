// Stands in for the music library's web API: it checks the developer token's ES256 signature with the
// public key it was given, the music user token, and serves recently played songs and the storefront.
import crypto from 'node:crypto';
import { readJwt } from '../../test/jwt.ts';
import { FakeServer, type FakeRequest } from './fakeServer.ts';

export interface AppleMusicFakeState {
  publicKey: crypto.KeyObject;
  keyId: string;
  teamId: string;
  musicUserToken: string;
  /** Newest first, as the service lists them. */
  recent: {
    id: string;
    name: string;
    artistName: string;
    albumName?: string;
    durationInMillis?: number;
  }[];
}

const errors = (status: number, code: string, title: string) => ({
  status,
  body: {
    errors: [{ id: crypto.randomUUID(), title, detail: title, status: String(status), code }],
  },
});

export async function startAppleMusicFake(state: AppleMusicFakeState): Promise<FakeServer> {
  const fake = new FakeServer({
    refuse: () => errors(403, '40300', 'Forbidden'),
    rate_limit: () => errors(429, '42900', 'API Capacity Exceeded'),
    malformed: () => ({ body: { data: [{ id: 5, attributes: 'song' }] } }),
  });
  function check(request: FakeRequest) {
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    const jwt = readJwt<{ alg: string; kid: string }, { iss: string; exp: number }>(
      token ?? '',
      state.publicKey,
    );
    if (!jwt) return errors(401, '40100', 'Unauthenticated');
    const { header: head, claims } = jwt;
    if (
      !jwt.signed ||
      head.alg !== 'ES256' ||
      head.kid !== state.keyId ||
      claims.iss !== state.teamId ||
      claims.exp * 1000 < Date.now()
    ) {
      return errors(401, '40100', 'Unauthenticated');
    }
    if (request.headers['music-user-token'] !== state.musicUserToken)
      return errors(403, '40300', 'Invalid Music-User-Token');
    return null;
  }
  fake.route(
    'GET',
    '/v1/me/storefront',
    (request) =>
      check(request) ?? {
        body: {
          data: [
            {
              id: 'gb',
              type: 'storefronts',
              href: '/v1/storefronts/gb',
              attributes: { name: 'United Kingdom', defaultLanguageTag: 'en-GB' },
            },
          ],
        },
      },
  );
  fake.route('GET', '/v1/me/recent/played/tracks', (request) => {
    const failure = check(request);
    if (failure) return failure;
    const limit = Number(request.url.searchParams.get('limit') ?? 10);
    if (limit > 30) return errors(400, '40005', 'Invalid Parameter Value');
    return {
      body: {
        next: '/v1/me/recent/played/tracks?offset=30',
        data: state.recent.slice(0, limit).map((song) => ({
          id: song.id,
          type: 'songs',
          href: `/v1/catalog/gb/songs/${song.id}`,
          attributes: {
            name: song.name,
            artistName: song.artistName,
            albumName: song.albumName,
            durationInMillis: song.durationInMillis,
            artwork: {
              width: 3000,
              height: 3000,
              url: `https://is1-ssl.mzstatic.com/image/thumb/${song.id}/{w}x{h}bb.jpg`,
            },
            url: `https://music.apple.com/gb/song/${song.id}`,
            playParams: { id: song.id, kind: 'song' },
          },
        })),
      },
    };
  });
  return fake.start();
}
