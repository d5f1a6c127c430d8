// Stands in for a user's own media server: sign-in by name, sessions, log-out, with the
// "MediaBrowser" authorisation header that its API expects.
import crypto from 'node:crypto';
import { FakeServer, type FakeRequest } from './fakeServer.ts';

export interface FakeJellyfinSession {
  userId: string;
  client: string;
  item: {
    Name: string;
    Type: 'Audio' | 'Movie';
    Album?: string;
    AlbumArtist?: string;
    Artists?: string[];
    RunTimeTicks?: number;
  } | null;
  positionTicks?: number;
  isPaused?: boolean;
}

export interface JellyfinFakeState {
  users: { id: string; name: string; password: string }[];
  sessions: FakeJellyfinSession[];
  /** Access tokens handed out and not yet logged out, with their user. */
  tokens: Map<string, string>;
  /** Passwords as the fake received them, to show they arrived exactly as typed. */
  receivedPasswords: string[];
}

export const SERVER_ID = 'f00dfeedf00dfeedf00dfeedf00dfeed';

function authFields(request: FakeRequest): Record<string, string> | null {
  const header = String(request.headers.authorization ?? '');
  if (!header.startsWith('MediaBrowser ')) return null;
  return Object.fromEntries(
    [...header.slice(13).matchAll(/(\w+)="([^"]*)"/g)].map((match) => [match[1]!, match[2]!]),
  );
}

export async function startJellyfinFake(state: JellyfinFakeState): Promise<FakeServer> {
  const fake = new FakeServer({
    refuse: () => ({ status: 401, body: 'Unauthorized' }),
    rate_limit: () => ({ status: 429, headers: { 'retry-after': '3' }, body: 'Too Many Requests' }),
    malformed: () => ({ body: { Sessions: 1, User: 'x' } }),
  });
  const user = (request: FakeRequest) => {
    const fields = authFields(request);
    return fields?.Token ? state.tokens.get(fields.Token) : undefined;
  };
  fake.route('POST', '/Users/AuthenticateByName', (request) => {
    const fields = authFields(request);
    if (!fields?.DeviceId || !fields.Client)
      return { status: 400, body: 'Authorization header with DeviceId and Client required' };
    const body = JSON.parse(request.body) as { Username?: string; Pw?: string };
    state.receivedPasswords.push(body.Pw ?? '');
    const found = state.users.find(
      (item) =>
        item.name.toLowerCase() === (body.Username ?? '').toLowerCase() &&
        item.password === (body.Pw ?? ''),
    );
    if (!found) return { status: 401, body: 'Error processing request.' };
    const token = crypto.randomBytes(16).toString('hex');
    state.tokens.set(token, found.id);
    return {
      body: {
        User: {
          Name: found.name,
          ServerId: SERVER_ID,
          Id: found.id,
          HasPassword: found.password !== '',
          Policy: { IsAdministrator: false },
        },
        SessionInfo: {
          Id: crypto.randomUUID(),
          UserId: found.id,
          Client: fields.Client,
          DeviceId: fields.DeviceId,
        },
        AccessToken: token,
        ServerId: SERVER_ID,
      },
    };
  });
  fake.route('GET', '/Sessions', (request) => {
    if (!user(request)) return { status: 401, body: 'Unauthorized' };
    return {
      body: state.sessions.map((session, index) => ({
        Id: `session-${index}`,
        UserId: session.userId,
        UserName: state.users.find((item) => item.id === session.userId)?.name,
        Client: session.client,
        DeviceName: 'Phone',
        NowPlayingItem: session.item
          ? { ...session.item, Id: `item-${index}`, ServerId: SERVER_ID }
          : undefined,
        PlayState: {
          PositionTicks: session.positionTicks,
          IsPaused: session.isPaused ?? false,
          CanSeek: true,
        },
      })),
    };
  });
  fake.route('POST', '/Sessions/Logout', (request) => {
    const token = authFields(request)?.Token;
    if (!token || !state.tokens.delete(token)) return { status: 401, body: 'Unauthorized' };
    return { status: 204 };
  });
  return fake.start();
}
