// Stands in for the open scrobbling service's API: playing-now and listens of a user, with its
// rate-limit headers on every answer.
import { FakeServer } from './fakeServer.ts';

export interface FakeListen {
  listened_at: number;
  track_name: string;
  artist_name: string;
  release_name?: string;
  duration_ms?: number;
  music_service_name?: string;
  origin_url?: string;
}

export interface ListenBrainzFakeState {
  /** Overrides of the rate-limit headers sent with successful answers. */
  limits?: { remaining: string; resetIn: string };
  users: Record<
    string,
    { playingNow: Omit<FakeListen, 'listened_at'> | null; listens: FakeListen[] }
  >;
}

const limitHeaders = {
  'x-ratelimit-limit': '60',
  'x-ratelimit-remaining': '59',
  'x-ratelimit-reset-in': '7',
};

function metadata(listen: Omit<FakeListen, 'listened_at'>) {
  return {
    artist_name: listen.artist_name,
    track_name: listen.track_name,
    release_name: listen.release_name,
    additional_info: {
      duration_ms: listen.duration_ms,
      music_service_name: listen.music_service_name,
      origin_url: listen.origin_url,
      submission_client: 'fake scrobbler',
    },
    mbid_mapping: listen.release_name
      ? {
          caa_release_mbid: '1b8a3f2e-0c4d-4e5f-9a6b-7c8d9e0f1a2b',
          recording_name: listen.track_name,
        }
      : undefined,
  };
}

export async function startListenBrainzFake(state: ListenBrainzFakeState): Promise<FakeServer> {
  const okHeaders = () =>
    state.limits
      ? {
          ...limitHeaders,
          'x-ratelimit-remaining': state.limits.remaining,
          'x-ratelimit-reset-in': state.limits.resetIn,
        }
      : limitHeaders;
  const fake = new FakeServer({
    refuse: () => ({
      status: 401,
      headers: limitHeaders,
      body: { code: 401, error: 'Invalid authorization token.' },
    }),
    rate_limit: () => ({
      status: 429,
      headers: { ...limitHeaders, 'x-ratelimit-remaining': '0' },
      body: { code: 429, error: 'Too many requests. Please slow down.' },
    }),
    malformed: () => ({ headers: limitHeaders, body: { payload: { count: 1, listens: 'many' } } }),
  });
  // User names are matched without regard to case, and answered as the service stores them.
  const find = (name: string) =>
    Object.keys(state.users).find((user) => user.toLowerCase() === name.toLowerCase());
  const missing = (name: string) => ({
    status: 404,
    headers: limitHeaders,
    body: { code: 404, error: `Cannot find user: ${name}` },
  });
  fake.route('GET', '/1/user/:name/playing-now', (_request, { name }) => {
    const user = find(name!);
    if (!user) return missing(name!);
    const playing = state.users[user]!.playingNow;
    return {
      headers: okHeaders(),
      body: {
        payload: {
          count: playing ? 1 : 0,
          playing_now: true,
          user_id: user,
          listens: playing ? [{ playing_now: true, track_metadata: metadata(playing) }] : [],
        },
      },
    };
  });
  fake.route('GET', '/1/user/:name/listens', (request, { name }) => {
    const user = find(name!);
    if (!user) return missing(name!);
    const minTs = Number(request.url.searchParams.get('min_ts') ?? 0);
    const count = Number(request.url.searchParams.get('count') ?? 25);
    const listens = state.users[user]!.listens.filter((listen) => listen.listened_at > minTs)
      .sort((a, b) => b.listened_at - a.listened_at)
      .slice(0, count);
    return {
      headers: okHeaders(),
      body: {
        payload: {
          count: listens.length,
          user_id: user,
          latest_listen_ts: listens[0]?.listened_at ?? 0,
          listens: listens.map((listen) => ({
            inserted_at: listen.listened_at + 3,
            listened_at: listen.listened_at,
            recording_msid: `msid-${listen.listened_at}`,
            user_name: user,
            track_metadata: metadata(listen),
          })),
        },
      },
    };
  });
  return fake.start();
}
