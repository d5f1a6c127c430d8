// Starts every fake service on loopback and prints the settings that point the server at them, for
// trying the connect flows in a browser without reaching any outside service:
//   node server/outside/fakes/serveAll.ts        (prints KEY=value lines, then runs until stopped)
import crypto from 'node:crypto';
import { startAppleMusicFake } from './appleMusicFake.ts';
import type { FakeServer } from './fakeServer.ts';
import { startJellyfinFake } from './jellyfinFake.ts';
import { startLastfmFake } from './lastfmFake.ts';
import { startLinksFake } from './linksFake.ts';
import { startListenBrainzFake } from './listenbrainzFake.ts';
import { startLyricsFake } from './lyricsFake.ts';
import { startPlexFake } from './plexFake.ts';
import { startSearchFake } from './searchFake.ts';

export interface FakeAccounts {
  listenbrainzUser: string;
  jellyfin: { username: string; password: string };
}

/**
 * The Jellyfin pair seeds that fake's user below, so it changes in one place. listenbrainzUser is
 * not tied to the `RiverDaw` key below, and renaming one leaves the other as it was.
 */
export const FAKE_ACCOUNTS: FakeAccounts = {
  listenbrainzUser: 'riverdaw',
  jellyfin: { username: 'ana', password: 'fake-password' },
};

/** Starts the fakes; answers the environment for the server and a function that stops them. */
export async function startAllFakes(): Promise<{
  env: Record<string, string>;
  servers: Record<string, FakeServer>;
  close(): Promise<void>;
}> {
  // Unix time in seconds, so the seeded history stays recent whenever the fakes start: 600 is ten
  // minutes ago, 900 fifteen.
  const now = Math.floor(Date.now() / 1000);
  // The public half goes to the Apple Music fake and the private half into env, so tokens signed
  // with the printed key can be verified against the fake's key. The pair is new on every start,
  // which makes printed settings from an earlier run useless.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const lyrics = await startLyricsFake();
  const search = await startSearchFake();
  const links = await startLinksFake();
  // Units differ within this data: listened_at is in seconds, duration_ms in milliseconds.
  const listenbrainz = await startListenBrainzFake({
    users: {
      RiverDaw: {
        playingNow: {
          track_name: 'Glasswork',
          artist_name: 'Mira Vale',
          release_name: 'Terminus',
          duration_ms: 240000,
          music_service_name: 'Spotify',
        },
        listens: [
          {
            listened_at: now - 600,
            track_name: 'Night Bus Hymn',
            artist_name: 'Mira Vale',
            release_name: 'Terminus',
          },
        ],
      },
    },
  });
  // The key and secret are repeated as literals in env below and have to stay equal to these. The
  // scrobbles are filed under the same name as approvingUser.
  const lastfm = await startLastfmFake({
    apiKey: 'fake-lastfm-key',
    secret: 'fake-lastfm-secret',
    approvingUser: 'Tamsin',
    sessions: new Map(),
    scrobbles: {
      Tamsin: [
        { name: 'Paper Lanterns', artist: 'The Quiet Harbour', album: 'Low Tide', uts: now - 900 },
      ],
    },
  });
  // Times are in milliseconds here: the session stands 30 seconds into a track of 240. The account
  // token is random, so it differs from run to run.
  const plex = await startPlexFake({
    account: {
      id: 4242,
      username: 'ivo',
      title: 'Ivo',
      token: crypto.randomBytes(10).toString('hex'),
    },
    servers: [
      {
        name: 'Attic',
        owned: true,
        sessions: [
          {
            type: 'track',
            title: 'Glasswork',
            grandparentTitle: 'Mira Vale',
            parentTitle: 'Terminus',
            duration: 240000,
            viewOffset: 30000,
            user: { id: '1', title: 'ivo' },
            state: 'playing',
            player: 'Plexamp',
          },
        ],
      },
    ],
  });
  // Jellyfin counts in ticks of 100 ns, 10,000 to the millisecond: 1_870_000_000 is 187 seconds
  // and 200_000_000 is 20. The session belongs to the user through the id `u-ana`, which has to be
  // the same in both places.
  const jellyfin = await startJellyfinFake({
    users: [
      {
        id: 'u-ana',
        name: FAKE_ACCOUNTS.jellyfin.username,
        password: FAKE_ACCOUNTS.jellyfin.password,
      },
    ],
    sessions: [
      {
        userId: 'u-ana',
        client: 'Finamp',
        item: {
          Name: 'Night Bus Hymn',
          Type: 'Audio',
          Album: 'Terminus',
          Artists: ['Mira Vale'],
          RunTimeTicks: 1_870_000_000,
        },
        positionTicks: 200_000_000,
      },
    ],
    tokens: new Map(),
    receivedPasswords: [],
  });
  // keyId and teamId have to equal APPLE_MUSIC_KEY_ID and APPLE_MUSIC_TEAM_ID in env, since the
  // server names itself with those values.
  const appleMusic = await startAppleMusicFake({
    publicKey,
    keyId: 'FAKEKEY001',
    teamId: 'FAKETEAM01',
    musicUserToken: 'fake-music-user-token',
    recent: [],
  });
  // close works from this list, so a new fake has to be added here as well as to servers;
  // otherwise it keeps listening after close.
  const all = [lyrics, search, links, listenbrainz, lastfm, plex, jellyfin, appleMusic];
  // Private addresses are allowed because the fakes run on loopback, which the Jellyfin client
  // refuses by default. The PEM's line breaks become the two characters `\n`, so the key fits on
  // one KEY=value line. OUTSIDE_SECRET_KEY is 32 random bytes written as 64 hex digits.
  return {
    servers: { lyrics, search, links, listenbrainz, lastfm, plex, jellyfin, appleMusic },
    env: {
      OUTSIDE_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
      OUTSIDE_ALLOW_PRIVATE_ADDRESSES: '1',
      LYRICS_URL: lyrics.url,
      SEARCH_URL: search.url,
      LINKS_URL: links.url,
      LISTENBRAINZ_URL: listenbrainz.url,
      LASTFM_API_KEY: 'fake-lastfm-key',
      LASTFM_SHARED_SECRET: 'fake-lastfm-secret',
      LASTFM_API_URL: `${lastfm.url}/2.0/`,
      LASTFM_SITE_URL: lastfm.url,
      PLEX_CLIENT_ID: 'quillorbit-fake',
      PLEX_API_URL: plex.url,
      PLEX_AUTH_URL: `${plex.url}/auth`,
      JELLYFIN_DEVICE_ID: 'quillorbit-fake',
      JELLYFIN_FAKE_URL: jellyfin.url,
      APPLE_MUSIC_TEAM_ID: 'FAKETEAM01',
      APPLE_MUSIC_KEY_ID: 'FAKEKEY001',
      APPLE_MUSIC_PRIVATE_KEY: privateKey
        .export({ type: 'pkcs8', format: 'pem' })
        .toString()
        .replace(/\n/g, '\\n'),
      APPLE_MUSIC_API_URL: appleMusic.url,
    },
    // The fakes are closed side by side; the promise rejects if one of them fails to close.
    close: async () => {
      await Promise.all(all.map((fake) => fake.close()));
    },
  };
}

// True only when this module is the program being run, so importing startAllFakes starts nothing
// by itself.
if (import.meta.main) {
  const { env, close } = await startAllFakes();
  for (const [name, value] of Object.entries(env)) console.log(`${name}=${value}`);
  // Nothing calls exit: the process ends once the closed servers no longer hold the event loop. As
  // the handler is used up by the first Ctrl+C, a second one gets the default behaviour and ends
  // the process at once.
  process.once('SIGINT', () => void close());
  process.once('SIGTERM', () => void close());
}
