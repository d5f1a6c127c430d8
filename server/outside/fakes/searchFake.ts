// Stands in for the public music catalogue: /search?q= and /track/{id}, errors inside 200 answers.
import { FakeServer } from './fakeServer.ts';

/**
 * duration is in whole seconds: Glasswork's 240 here is the 240000 ms that the listening fakes in
 * serveAll.ts report for it.
 */
export interface FakeCatalogueTrack {
  id: number;
  title: string;
  duration: number;
  artist: string;
  album: string;
}

/**
 * Night Bus Hymn and Glasswork also turn up as plays in serveAll.ts with the same artist, album
 * and length, so a play seen there can be found here by search. Change both places together.
 */
export const FAKE_CATALOGUE: FakeCatalogueTrack[] = [
  {
    id: 3135556,
    title: 'Paper Lanterns',
    duration: 201,
    artist: 'The Quiet Harbour',
    album: 'Low Tide',
  },
  { id: 916424, title: 'Night Bus Hymn', duration: 187, artist: 'Mira Vale', album: 'Terminus' },
  { id: 1109731, title: 'Glasswork', duration: 240, artist: 'Mira Vale', album: 'Terminus' },
];

export async function startSearchFake(
  tracks: FakeCatalogueTrack[] = FAKE_CATALOGUE,
): Promise<FakeServer> {
  // None of these answers sets a status, so a client has to find the failure in the body: an error
  // object for the first two, text that does not parse as JSON for the third.
  const fake = new FakeServer({
    refuse: () => ({
      body: {
        error: {
          type: 'OAuthException',
          message: 'An active access token must be used',
          code: 300,
        },
      },
    }),
    rate_limit: () => ({
      body: { error: { type: 'Exception', message: 'Quota limit exceeded', code: 4 } },
    }),
    malformed: () => ({ body: '<html><body>Service temporarily unavailable</body></html>' }),
  });
  // The base address comes in as an argument because handlers read fake.url while answering, after
  // the start. Artist and album ids are derived from the track id, so the two Mira Vale tracks
  // carry different artist ids (916431 and 1109738).
  const serialize = (track: FakeCatalogueTrack, base: string) => ({
    id: track.id,
    readable: true,
    title: track.title,
    title_short: track.title,
    link: `https://www.deezer.com/track/${track.id}`,
    duration: track.duration,
    rank: 500000,
    explicit_lyrics: false,
    preview: `${base}/preview/${track.id}.mp3`,
    artist: {
      id: track.id + 7,
      name: track.artist,
      link: `https://www.deezer.com/artist/${track.id + 7}`,
      type: 'artist',
    },
    album: {
      id: track.id + 11,
      title: track.album,
      cover: `${base}/album/${track.id + 11}/image`,
      cover_small: `${base}/images/cover/${track.id}/56x56-000000-80-0-0.jpg`,
      cover_medium: `${base}/images/cover/${track.id}/250x250-000000-80-0-0.jpg`,
      cover_big: `${base}/images/cover/${track.id}/500x500-000000-80-0-0.jpg`,
      cover_xl: `${base}/images/cover/${track.id}/1000x1000-000000-80-0-0.jpg`,
      type: 'album',
    },
    type: 'track',
  });
  // Every word must occur; `artist:"…"`, `track:"…"` and `album:"…"` narrow to one field, as the catalogue's
  // advanced search does.
  fake.route('GET', '/search', (request) => {
    // Lowercasing comes before the field patterns are taken out, so `Artist:"Mira"` is recognised
    // too and its value can be compared with lowercased track text.
    let q = (request.url.searchParams.get('q') ?? '').toLowerCase();
    const limit = Number(request.url.searchParams.get('limit') ?? 25);
    if (!q.trim()) {
      return {
        body: {
          error: { type: 'MissingParameterException', message: 'Missing parameters: q', code: 501 },
        },
      };
    }
    const fields: [keyof FakeCatalogueTrack, string][] = [];
    // Each field filter is replaced by a space, which keeps the words around it apart. For
    // `artist:"Mira Vale" glass`, fields holds artist with "mira vale", the one word left is
    // "glass", and only Glasswork matches.
    q = q.replace(/(artist|track|album):"([^"]*)"/g, (_match, field: string, value: string) => {
      fields.push([field === 'track' ? 'title' : (field as 'artist' | 'album'), value]);
      return ' ';
    });
    const words = q.split(/\s+/).filter(Boolean);
    // Words match as substrings across title, artist and album together. A query made up of
    // filters alone leaves words empty, which `every` accepts, so the filters decide.
    const hits = tracks.filter((track) => {
      const text = `${track.title} ${track.artist} ${track.album}`.toLowerCase();
      return (
        words.every((word) => text.includes(word)) &&
        fields.every(([field, value]) => String(track[field]).toLowerCase().includes(value))
      );
    });
    // total is counted before the cut: `q=mira&limit=1` gives one track and a total of 2.
    return {
      body: {
        data: hits.slice(0, limit).map((track) => serialize(track, fake.url)),
        total: hits.length,
      },
    };
  });
  // The id from the path is text, so the numeric ids are turned into strings for the comparison.
  fake.route('GET', '/track/:id', (_request, { id }) => {
    const track = tracks.find((item) => String(item.id) === id);
    if (!track)
      return { body: { error: { type: 'DataException', message: 'no data', code: 800 } } };
    // The ISRC and release date are added on this route only; search hits lack them, so a client
    // has to look a hit up by id. Track 916424 gets QZFAK916424.
    return {
      body: {
        ...serialize(track, fake.url),
        isrc: `QZFAK${track.id}`,
        release_date: '2024-05-17',
        bpm: 0,
        gain: -8,
      },
    };
  });
  return fake.start();
}
