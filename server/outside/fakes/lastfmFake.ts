// Stands in for the scrobbling service: its authorisation page (which here approves at once), and the
// API methods auth.getSession and user.getRecentTracks with signature checks and numbered errors.
import crypto from 'node:crypto';
import { FakeServer, type FakeReply, type FakeRequest } from './fakeServer.ts';

export interface FakeScrobble {
  name: string;
  artist: string;
  album?: string;
  /** Seconds; absent for the track playing now. */
  uts?: number;
  image?: string;
}

export interface LastfmFakeState {
  apiKey: string;
  secret: string;
  /** The account that approves on the authorisation page. */
  approvingUser: string;
  scrobbles: Record<string, FakeScrobble[]>;
  /** Session keys handed out, by user. */
  sessions: Map<string, string>;
}

function signature(params: URLSearchParams, secret: string) {
  const names = [...params.keys()]
    .filter((name) => !['format', 'callback', 'api_sig'].includes(name))
    .sort();
  return crypto
    .createHash('md5')
    .update(`${names.map((name) => `${name}${params.get(name)}`).join('')}${secret}`)
    .digest('hex');
}

export async function startLastfmFake(state: LastfmFakeState): Promise<FakeServer> {
  const fake = new FakeServer({
    refuse: () => ({
      status: 403,
      body: { error: 9, message: 'Invalid session key - Please re-authenticate' },
    }),
    rate_limit: () => ({
      status: 429,
      body: {
        error: 29,
        message: 'Rate limit exceeded - Your IP has made too many requests in a short period',
      },
    }),
    malformed: () => ({ body: { recenttracks: { track: [{ name: 12, artist: 'flat' }] } } }),
  });
  const tokens = new Map<string, boolean>();
  const fail = (error: number, message: string, status = 200) => ({
    status,
    body: { error, message },
  });

  fake.route('GET', '/api/auth', (request) => {
    const cb = request.url.searchParams.get('cb');
    if (request.url.searchParams.get('api_key') !== state.apiKey || !cb)
      return { status: 400, body: 'Invalid API key' };
    const token = crypto.randomBytes(16).toString('hex');
    tokens.set(token, true);
    const back = new URL(cb);
    back.searchParams.set('token', token);
    return { status: 302, headers: { location: back.toString() } };
  });

  const methods: Record<string, (params: URLSearchParams) => FakeReply> = {
    'auth.getsession': (params) => {
      const token = params.get('token') ?? '';
      if (!tokens.has(token)) return fail(4, 'Invalid authentication token supplied', 403);
      if (params.get('api_sig') !== signature(params, state.secret))
        return fail(13, 'Invalid method signature supplied', 403);
      tokens.delete(token);
      const key = crypto.randomBytes(16).toString('hex');
      state.sessions.set(state.approvingUser, key);
      return { status: 200, body: { session: { name: state.approvingUser, key, subscriber: 0 } } };
    },
    'user.getrecenttracks': (params) => {
      const user = Object.keys(state.scrobbles).find(
        (name) => name.toLowerCase() === (params.get('user') ?? '').toLowerCase(),
      );
      if (!user) return fail(6, 'User not found', 404);
      if (params.has('sk')) {
        if (params.get('api_sig') !== signature(params, state.secret))
          return fail(13, 'Invalid method signature supplied', 403);
        if (state.sessions.get(user) !== params.get('sk'))
          return fail(9, 'Invalid session key - Please re-authenticate', 403);
      }
      const from = Number(params.get('from') ?? 0);
      const limit = Number(params.get('limit') ?? 50);
      const all = state.scrobbles[user]!;
      const playing = all.filter((item) => item.uts === undefined);
      const done = all
        .filter((item) => item.uts !== undefined && item.uts >= from)
        .sort((a, b) => b.uts! - a.uts!);
      const tracks = [...playing, ...done].slice(0, limit).map((item) => ({
        artist: { mbid: '', '#text': item.artist },
        streamable: '0',
        image: ['small', 'medium', 'large', 'extralarge'].map((size) => ({
          size,
          '#text': item.image
            ? `${item.image}?size=${size}`
            : `https://lastfm.freetls.fastly.net/i/u/${size}/2a96cbd8b46e442fc41c2b86b821562f.png`,
        })),
        mbid: '',
        album: { mbid: '', '#text': item.album ?? '' },
        name: item.name,
        url: `https://www.last.fm/music/${encodeURIComponent(item.artist)}/_/${encodeURIComponent(item.name)}`,
        ...(item.uts === undefined
          ? { '@attr': { nowplaying: 'true' } }
          : { date: { uts: String(item.uts), '#text': new Date(item.uts * 1000).toUTCString() } }),
      }));
      // A single track comes as an object, not a list: the service's JSON is converted from XML.
      const track = tracks.length === 1 ? tracks[0] : tracks;
      return {
        status: 200,
        body: {
          recenttracks: {
            track,
            '@attr': {
              user,
              page: '1',
              perPage: String(limit),
              totalPages: '1',
              total: String(done.length),
            },
          },
        },
      };
    },
  };

  fake.route('GET', '/2.0', (request: FakeRequest) => {
    const params = request.url.searchParams;
    if (params.get('format') !== 'json')
      return { status: 200, body: '<?xml version="1.0"?><lfm status="ok"></lfm>' };
    if (params.get('api_key') !== state.apiKey)
      return fail(10, 'Invalid API key - You must be granted a valid key by last.fm', 403);
    const method = methods[(params.get('method') ?? '').toLowerCase()];
    return method
      ? method(params)
      : fail(3, 'Invalid Method - No method with that name in this package', 400);
  });
  return fake.start();
}
