// Stands in for the public cross-service link resolver: /v1-alpha.1/links?url= for catalogue song
// pages, with the service's own rate limit counted per window.
import { FakeServer } from './fakeServer.ts';

export interface LinksFakeOptions {
  /** Calls allowed per window before the fake answers 429, as the service does. */
  limit?: number;
  windowMs?: number;
  /** The Retry-After, in seconds, of its 429 answers. */
  retryAfterS?: number;
}

export const FAKE_LINKED: Record<string, Record<string, string>> = {
  '3135556': {
    spotify: 'https://open.spotify.com/track/4fakeLanterns',
    appleMusic: 'https://geo.music.apple.com/us/album/_/1500000001?i=1500000002',
    youtubeMusic: 'https://music.youtube.com/watch?v=fakeLantern1',
    deezer: 'https://www.deezer.com/track/3135556',
    tidal: 'https://listen.tidal.com/track/90000001',
    youtube: 'https://www.youtube.com/watch?v=fakeLantern1',
  },
  '916424': {
    deezer: 'https://www.deezer.com/track/916424',
    spotify: 'javascript:alert(1)',
    soundcloud: 'https://soundcloud.com/fake/night-bus',
  },
};

export async function startLinksFake(
  options: LinksFakeOptions = {},
): Promise<FakeServer & { limited: number }> {
  const retryAfter = String(options.retryAfterS ?? 0);
  const fake = new FakeServer({
    refuse: () => ({ status: 401, body: { statusCode: 401, code: 'invalid_api_key' } }),
    rate_limit: () => ({
      status: 429,
      headers: { 'retry-after': retryAfter },
      body: { statusCode: 429, code: 'too_many_requests' },
    }),
    malformed: () => ({ body: { entityUniqueId: 'DEEZER_SONG::1', linksByPlatform: 'spotify' } }),
  }) as FakeServer & { limited: number };
  fake.limited = 0;
  const seen: number[] = [];
  fake.route('GET', '/v1-alpha.1/links', (request) => {
    const now = Date.now();
    while (seen.length > 0 && seen[0]! <= now - (options.windowMs ?? 60_000)) seen.shift();
    if (seen.length >= (options.limit ?? Infinity)) {
      fake.limited += 1;
      return {
        status: 429,
        headers: { 'retry-after': retryAfter },
        body: { statusCode: 429, code: 'too_many_requests' },
      };
    }
    seen.push(now);
    const url = request.url.searchParams.get('url') ?? '';
    const id = /^https:\/\/www\.deezer\.com\/track\/(\d+)$/.exec(url)?.[1];
    if (!id) return { status: 400, body: { statusCode: 400, code: 'could_not_parse_url' } };
    const platforms = FAKE_LINKED[id];
    if (!platforms)
      return { status: 404, body: { statusCode: 404, code: 'could_not_resolve_entity' } };
    const entity = `DEEZER_SONG::${id}`;
    return {
      body: {
        entityUniqueId: entity,
        userCountry: request.url.searchParams.get('userCountry') ?? 'US',
        pageUrl: `https://song.link/d/${id}`,
        linksByPlatform: Object.fromEntries(
          Object.entries(platforms).map(([platform, link]) => [
            platform,
            { country: 'US', url: link, entityUniqueId: entity },
          ]),
        ),
        entitiesByUniqueId: {
          [entity]: { id, type: 'song', apiProvider: 'deezer', platforms: ['deezer'] },
        },
      },
    };
  });
  return fake.start() as Promise<FakeServer & { limited: number }>;
}
