// npm run demo: seeds a demo account with friends, past plays, reactions and comments, then plays songs
// for the friends through the real playback endpoint, so the feed is live as soon as one signs in.
// Uses the server at PUBLIC_URL (or HOST:PORT); when none answers there, it starts one itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ApiError, createApiClient, type ApiClient } from '@quillorbit/shared/api.ts';
import type { PlaybackReport } from '@quillorbit/shared/records.ts';
import { createServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { CATALOGUE_SONGS } from '../server/providers/catalogueSongs.ts';
import { DIST } from './build-web.ts';

const config = loadConfig();
const apiUrl = `${config.publicUrl}/api`;
/** How often the driver moves the friends' players along. */
const DRIVER_TICK_MS = 4000;

interface DemoAccount {
  username: string;
  email: string;
  password: string;
}

const FRIENDS = [
  {
    username: 'juno',
    displayName: 'Juno Park',
    bio: 'Night-bus playlists and too much coffee.',
    app: 'com.spotify.music',
    appName: 'Spotify',
  },
  {
    username: 'ravi',
    displayName: 'Ravi Anand',
    bio: 'Brass bands, synths, anything with a hook.',
    app: 'deezer.android.app',
    appName: 'Deezer',
  },
  {
    username: 'mae',
    displayName: 'Mae Lindqvist',
    bio: 'Folk on Sundays.',
    app: 'com.google.android.apps.youtube.music',
    appName: 'YouTube Music',
  },
  {
    username: 'theo',
    displayName: 'Theo Brandt',
    bio: null,
    app: 'com.aspiro.tidal',
    appName: 'TIDAL',
  },
  {
    username: 'lena',
    displayName: 'Lena Okafor',
    bio: 'Collecting cassettes since forever.',
    app: 'tv.plex.labs.plexamp',
    appName: 'Plexamp',
  },
];

const COMMENTS = [
  'this one is stuck in my head',
  'the chorus!!',
  'added to my playlist',
  'perfect for a rainy day',
  'who even is this, I love it',
  'on repeat',
];
const EMOJI = ['🔥', '❤️', '😂', '😮', '👏', '🎶'];

async function serverAnswers(): Promise<boolean> {
  try {
    const response = await fetch(`${apiUrl}/push/key`, { signal: AbortSignal.timeout(1500) });
    return response.ok;
  } catch {
    return false;
  }
}

function loadCredentials(): Record<string, DemoAccount> {
  const file = path.join(config.dataDir, 'demo-accounts.json');
  if (fs.existsSync(file))
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, DemoAccount>;
  const make = (username: string): DemoAccount => ({
    username,
    email: `${username}@demo.quillorbit.invalid`,
    password: crypto.randomBytes(9).toString('base64url'),
  });
  const accounts = Object.fromEntries(
    ['demo', ...FRIENDS.map((f) => f.username)].map((name) => [name, make(name)]),
  );
  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(accounts, null, 2), { mode: 0o600 });
  return accounts;
}

async function signIn(account: DemoAccount): Promise<ApiClient> {
  const anonymous = createApiClient({ baseUrl: apiUrl });
  let token: string;
  try {
    token = (await anonymous.login({ email: account.email, password: account.password })).token;
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
    token = (await anonymous.register(account)).token;
  }
  return createApiClient({ baseUrl: apiUrl, getToken: () => token });
}

async function report(deviceToken: string, body: PlaybackReport) {
  const response = await fetch(`${apiUrl}/devices/now-playing`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceToken}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`report failed (${response.status})`);
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const songs = CATALOGUE_SONGS;

let ownServer: Awaited<ReturnType<typeof createServer>> | null = null;
if (!(await serverAnswers())) {
  console.log(`No server answers at ${config.publicUrl}; starting one.`);
  ownServer = await createServer({ ...config, logLevel: 'warn', webDist: config.webDist ?? DIST });
  await ownServer.listen();
}

const credentials = loadCredentials();
const demo = await signIn(credentials.demo!);
await demo.updateMe({
  displayName: 'Demo Listener',
  bio: 'Trying out quillorbit.',
  onboarded: true,
  services: ['spotify', 'deezer', 'youtube_music'],
});

interface Friend {
  username: string;
  api: ApiClient;
  deviceToken: string;
  app: string;
  appName: string;
  song: number;
  startedAt: number;
  playing: boolean;
  changeAt: number;
}

const friends: Friend[] = [];
for (const profile of FRIENDS) {
  const api = await signIn(credentials[profile.username]!);
  await api.updateMe({ displayName: profile.displayName, bio: profile.bio, onboarded: true });
  const { token } = await api.registerDevice({
    platform: 'android',
    name: `${profile.displayName}'s phone`,
  });
  await api.follow('demo');
  await demo.follow(profile.username);
  friends.push({
    username: profile.username,
    api,
    deviceToken: token,
    app: profile.app,
    appName: profile.appName,
    song: 0,
    startedAt: 0,
    playing: false,
    changeAt: 0,
  });
}
await demo.pin(FRIENDS[0]!.username);
for (const a of friends)
  for (const b of friends) if (a !== b && Math.random() < 0.6) await a.api.follow(b.username);

// Past plays, each with a few reactions and comments from the others.
const demoDevice = (await demo.registerDevice({ platform: 'android', name: 'Demo phone' })).token;
const players = [
  {
    username: 'demo',
    api: demo,
    deviceToken: demoDevice,
    app: 'com.spotify.music',
    appName: 'Spotify',
  },
  ...friends,
];
for (const player of players) {
  for (let i = 0; i < 3; i += 1) {
    const song = pick(songs);
    await report(player.deviceToken, {
      app: player.app,
      appName: player.appName,
      state: 'playing',
      track: {
        title: song.title,
        artist: song.artist,
        album: song.album,
        durationMs: song.durationMs,
      },
      positionMs: 0,
      positionAt: Date.now(),
    });
    // The earlier songs reach their end, so that they are history rather than skips.
    if (i < 2)
      await report(player.deviceToken, {
        app: player.app,
        appName: player.appName,
        state: 'playing',
        track: {
          title: song.title,
          artist: song.artist,
          album: song.album,
          durationMs: song.durationMs,
        },
        positionMs: Math.floor(song.durationMs * 0.9),
        positionAt: Date.now(),
      });
    const listenId = (await player.api.profile(player.username)).nowPlaying?.listenId;
    if (!listenId) continue;
    for (const other of players) {
      if (other === player) continue;
      if (Math.random() < 0.5) await other.api.react(listenId, pick(EMOJI));
      if (Math.random() < 0.3)
        await other.api.addComment(listenId, pick(COMMENTS)).catch(() => undefined);
    }
  }
}
await report(demoDevice, { app: 'com.spotify.music', appName: 'Spotify', state: 'stopped' });
const [firstFriend] = friends;
const sharedTrack = (await firstFriend!.api.profile(firstFriend!.username)).nowPlaying?.track.id;
if (sharedTrack)
  await firstFriend!.api.sendSong({
    trackId: sharedTrack,
    to: ['demo'],
    message: 'you need to hear this',
  });
const [featured] = await demo.searchTracks('slow orbit');
if (featured)
  await demo.setFeatured({
    deezerId: featured.deezerId,
    comment: 'The song that got me into all this.',
  });

console.log('');
console.log(`Demo ready. Open ${config.publicUrl}/app/ and sign in:`);
console.log(`  email:    ${credentials.demo!.email}`);
console.log(`  password: ${credentials.demo!.password}`);
console.log(
  `Friends (${friends.map((f) => f.username).join(', ')}) are playing songs now. Ctrl+C stops the driver.`,
);

// The driver: each friend plays a song for a while, sometimes pauses, and moves on to the next.
const now = () => Date.now();
for (const friend of friends) {
  friend.song = Math.floor(Math.random() * songs.length);
  friend.startedAt = now() - Math.floor(Math.random() * 60_000);
  friend.playing = Math.random() < 0.8;
  friend.changeAt = now() + 20_000 + Math.random() * 60_000;
}

async function tick() {
  for (const friend of friends) {
    const song = songs[friend.song]!;
    if (now() >= friend.changeAt) {
      if (friend.playing && Math.random() < 0.2) {
        friend.playing = false;
      } else {
        friend.song = (friend.song + 1 + Math.floor(Math.random() * 5)) % songs.length;
        friend.startedAt = now();
        friend.playing = true;
      }
      friend.changeAt = now() + 25_000 + Math.random() * 50_000;
    } else if (Math.random() > 0.35) {
      continue;
    }
    const current = songs[friend.song]!;
    const position = Math.min(current.durationMs, now() - friend.startedAt);
    await report(friend.deviceToken, {
      app: friend.app,
      appName: friend.appName,
      state: friend.playing ? 'playing' : 'paused',
      track: {
        title: current.title,
        artist: current.artist,
        album: current.album,
        durationMs: current.durationMs,
      },
      positionMs: position,
      positionAt: now(),
    }).catch((error: unknown) => console.error(`[demo] ${friend.username}: ${String(error)}`));
    void song;
  }
}

await tick();
const timer = setInterval(() => void tick(), DRIVER_TICK_MS);
const stop = async () => {
  clearInterval(timer);
  await ownServer?.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
