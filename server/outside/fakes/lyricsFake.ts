// Stands in for the public synced-lyrics service: exact look-up by track, artist, album and length
// (seconds, within two), and search by track and artist.
import { FakeServer, type FakeRequest } from './fakeServer.ts';

export interface FakeLyricsRecord {
  id: number;
  trackName: string;
  artistName: string;
  albumName: string;
  duration: number;
  instrumental: boolean;
  plainLyrics: string | null;
  syncedLyrics: string | null;
}

export const FAKE_LYRICS: FakeLyricsRecord[] = [
  {
    id: 101,
    trackName: 'Paper Lanterns',
    artistName: 'The Quiet Harbour',
    albumName: 'Low Tide',
    duration: 201,
    instrumental: false,
    plainLyrics: 'Paper lanterns on the water\nCarry every word we said',
    syncedLyrics:
      '[ar:The Quiet Harbour]\n[00:12.50]Paper lanterns on the water\n[00:18.05]Carry every word we said',
  },
  {
    id: 102,
    trackName: 'Night Bus Hymn',
    artistName: 'Mira Vale',
    albumName: 'Terminus',
    duration: 187.4,
    instrumental: false,
    plainLyrics: 'Counting streetlights, one by one\nHome is where the night bus stops',
    syncedLyrics: null,
  },
  {
    id: 103,
    trackName: 'Glasswork',
    artistName: 'Mira Vale',
    albumName: 'Terminus',
    duration: 240,
    instrumental: true,
    plainLyrics: null,
    syncedLyrics: null,
  },
];

const same = (a: string | null, b: string) =>
  a !== null && a.trim().toLowerCase() === b.trim().toLowerCase();

export async function startLyricsFake(
  records: FakeLyricsRecord[] = FAKE_LYRICS,
): Promise<FakeServer> {
  const fake = new FakeServer({
    refuse: () => ({
      status: 403,
      body: { code: 403, name: 'Forbidden', message: 'Client blocked' },
    }),
    rate_limit: () => ({
      status: 429,
      headers: { 'retry-after': '30' },
      body: { code: 429, name: 'TooManyRequests', message: 'Slow down' },
    }),
    malformed: () => ({ status: 200, body: { id: 'not-a-number', lyrics: true } }),
  });
  const param = (request: FakeRequest, name: string) => request.url.searchParams.get(name);
  fake.route('GET', '/api/get', (request) => {
    const [track, artist, album, duration] = [
      'track_name',
      'artist_name',
      'album_name',
      'duration',
    ].map((name) => param(request, name));
    if (!track || !artist || !album || !duration) {
      return {
        status: 400,
        body: { code: 400, name: 'QueryParamError', message: 'Missing required query parameters' },
      };
    }
    const found = records.find(
      (record) =>
        same(track, record.trackName) &&
        same(artist, record.artistName) &&
        same(album, record.albumName) &&
        Math.abs(record.duration - Number(duration)) <= 2,
    );
    if (!found)
      return {
        status: 404,
        body: { code: 404, name: 'TrackNotFound', message: 'Failed to find specified track' },
      };
    return { body: found };
  });
  fake.route('GET', '/api/search', (request) => {
    const track = param(request, 'track_name');
    const artist = param(request, 'artist_name');
    const q = param(request, 'q');
    if (!track && !q)
      return {
        status: 400,
        body: { code: 400, name: 'QueryParamError', message: 'q or track_name is required' },
      };
    return {
      body: records.filter(
        (record) =>
          (!track || record.trackName.toLowerCase().includes(track.toLowerCase())) &&
          (!artist || record.artistName.toLowerCase().includes(artist.toLowerCase())) &&
          (!q ||
            `${record.trackName} ${record.artistName}`.toLowerCase().includes(q.toLowerCase())),
      ),
    };
  });
  return fake.start();
}
