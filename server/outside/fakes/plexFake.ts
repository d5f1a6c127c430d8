// Stands in for the media server service's account API (PINs, user, resources) and for the media
// servers themselves (/status/sessions), all on one loopback port.
import crypto from 'node:crypto';
import { FakeServer } from './fakeServer.ts';

export interface FakePlexSession {
  type: 'track' | 'episode';
  title: string;
  grandparentTitle: string;
  originalTitle?: string;
  parentTitle?: string;
  duration?: number;
  viewOffset?: number;
  user: { id: string; title: string };
  state: 'playing' | 'paused' | 'buffering';
  player: string;
}

export interface PlexFakeState {
  account: { id: number; username: string; title: string; token: string };
  /** Sessions per server name; every server's token is "server-token-{name}". */
  servers: { name: string; owned: boolean; extraUris?: string[]; sessions: FakePlexSession[] }[];
}

export type PlexFake = FakeServer & { approve(pinId: number): void };

export async function startPlexFake(state: PlexFakeState): Promise<PlexFake> {
  const fake = new FakeServer({
    refuse: () => ({
      status: 401,
      body: { errors: [{ code: 1001, message: 'User could not be authenticated', status: 401 }] },
    }),
    rate_limit: () => ({
      status: 429,
      headers: { 'retry-after': '5' },
      body: { errors: [{ code: 1029, message: 'Too many requests', status: 429 }] },
    }),
    malformed: () => ({ body: { errors: 'none', MediaContainer: 'empty' } }),
  }) as PlexFake;
  const pins = new Map<number, { code: string; client: string; token: string | null }>();
  const client = (headers: Record<string, unknown>) =>
    String(headers['x-plex-client-identifier'] ?? '');
  const signedIn = (headers: Record<string, unknown>) =>
    headers['x-plex-token'] === state.account.token;
  const unauthorized = {
    status: 401,
    body: { errors: [{ code: 1001, message: 'User could not be authenticated', status: 401 }] },
  };

  fake.approve = (pinId) => {
    const pin = pins.get(pinId);
    if (pin) pin.token = state.account.token;
  };
  // The account site's sign-in page reads the PIN from the address's fragment, as the real one does,
  // approves it at once and sends the browser on to the forward address.
  fake.route('GET', '/auth', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>Sign in</title><p>Signing in…</p><script>
const params = new URLSearchParams(location.hash.replace(/^#\\??/, ''));
fetch('/auth/approve', { method: 'POST', body: params.get('code') || '' }).then(() => location.assign(params.get('forwardUrl')));
</script>`,
  }));
  fake.route('POST', '/auth/approve', (request) => {
    const pin = [...pins.values()].find((item) => item.code === request.body);
    if (!pin) return { status: 404, body: 'No such code' };
    pin.token = state.account.token;
    return { status: 204 };
  });
  fake.route('POST', '/api/v2/pins', (request) => {
    if (!client(request.headers))
      return {
        status: 400,
        body: {
          errors: [{ code: 1000, message: 'X-Plex-Client-Identifier is missing', status: 400 }],
        },
      };
    const id = 1000 + pins.size;
    const code = crypto.randomBytes(12).toString('hex');
    pins.set(id, { code, client: client(request.headers), token: null });
    return {
      status: 201,
      body: {
        id,
        code,
        product: request.headers['x-plex-product'],
        trusted: false,
        expiresIn: 1800,
        authToken: null,
      },
    };
  });
  fake.route('GET', '/api/v2/pins/:id', (request, { id }) => {
    const pin = pins.get(Number(id));
    if (!pin || pin.client !== client(request.headers))
      return {
        status: 404,
        body: { errors: [{ code: 1020, message: 'Code not found or expired', status: 404 }] },
      };
    return { body: { id: Number(id), code: pin.code, authToken: pin.token, expiresIn: 1500 } };
  });
  fake.route('GET', '/api/v2/user', (request) => {
    if (!signedIn(request.headers)) return unauthorized;
    const { id, username, title } = state.account;
    return {
      body: {
        id,
        uuid: `uuid-${id}`,
        username,
        title,
        email: `${username}@example.invalid`,
        thumb: '',
      },
    };
  });
  fake.route('GET', '/api/v2/resources', (request) => {
    if (!signedIn(request.headers)) return unauthorized;
    return {
      body: [
        {
          name: 'Living room TV',
          product: 'Plex for Android (TV)',
          provides: 'player',
          owned: true,
          accessToken: null,
          connections: [],
        },
        ...state.servers.map((server) => ({
          name: server.name,
          product: 'Plex Media Server',
          provides: 'server',
          owned: server.owned,
          accessToken: `server-token-${server.name}`,
          connections: [
            ...(server.extraUris ?? []).map((uri) => ({
              protocol: 'http',
              uri,
              local: false,
              relay: false,
            })),
            {
              protocol: 'http',
              uri: `${fake.url}/servers/${encodeURIComponent(server.name)}`,
              local: false,
              relay: true,
            },
          ],
        })),
      ],
    };
  });
  fake.route('GET', '/servers/:name/status/sessions', (request, { name }) => {
    const server = state.servers.find((item) => item.name === name);
    if (!server || request.headers['x-plex-token'] !== `server-token-${name}`)
      return { status: 401, body: 'Unauthorized' };
    return {
      body: {
        MediaContainer: {
          size: server.sessions.length,
          Metadata: server.sessions.map((session, index) => ({
            type: session.type,
            title: session.title,
            grandparentTitle: session.grandparentTitle,
            originalTitle: session.originalTitle,
            parentTitle: session.parentTitle,
            duration: session.duration,
            viewOffset: session.viewOffset,
            thumb: `/library/metadata/${index}/thumb/1700000000`,
            sessionKey: String(index + 1),
            User: { id: session.user.id, title: session.user.title, thumb: '' },
            Player: {
              title: session.player,
              product: 'Plexamp',
              state: session.state,
              machineIdentifier: `player-${index}`,
            },
          })),
        },
      },
    };
  });
  return fake.start() as Promise<PlexFake>;
}
