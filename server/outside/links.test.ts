import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { assertFailureKinds } from './fakes/failureCases.ts';
import { startLinksFake } from './fakes/linksFake.ts';
import { createLinkResolver, fetchLinks, type TrackLinks } from './links.ts';

let fake: Awaited<ReturnType<typeof startLinksFake>>;
before(async () => {
  fake = await startLinksFake({ limit: 2, windowMs: 400 });
});
after(() => fake.close());

function collect() {
  const resolved = new Map<string, TrackLinks>();
  const errors: string[] = [];
  return {
    resolved,
    errors,
    hooks: {
      onResolved: (trackId: string, links: TrackLinks) => void resolved.set(trackId, links),
      onError: (trackId: string) => void errors.push(trackId),
    },
  };
}

test('links of the five services only, web addresses only; an unknown song gives none', async () => {
  const settings = { baseUrl: fake.url, timeoutMs: 300 };
  assert.deepEqual(await fetchLinks(settings, '3135556'), {
    spotify: 'https://open.spotify.com/track/4fakeLanterns',
    apple_music: 'https://geo.music.apple.com/us/album/_/1500000001?i=1500000002',
    youtube_music: 'https://music.youtube.com/watch?v=fakeLantern1',
    deezer: 'https://www.deezer.com/track/3135556',
    tidal: 'https://listen.tidal.com/track/90000001',
  });
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(await fetchLinks(settings, '916424'), {
    deezer: 'https://www.deezer.com/track/916424',
  });
  assert.equal(await fetchLinks(settings, '7'), null);
  await new Promise((resolve) => setTimeout(resolve, 400));
  await assertFailureKinds(fake, () => fetchLinks(settings, '3135556'));
  await new Promise((resolve) => setTimeout(resolve, 400));
});

test('the queue returns at once, keeps within the service limit, asks once per song and looks up missing ids', async () => {
  const { resolved, errors, hooks } = collect();
  const looked: string[] = [];
  const resolver = createLinkResolver(
    { baseUrl: fake.url, timeoutMs: 300, requestsPerMinute: 2, windowMs: 400 },
    {
      ...hooks,
      findDeezerId: async (title) => (
        looked.push(title),
        title === 'Night Bus Hymn' ? '916424' : null
      ),
    },
  );
  const started = Date.now();
  const before = fake.requests.length;
  resolver.enqueue({ trackId: 'a', deezerId: '3135556', title: 'Paper Lanterns', artist: 'x' });
  resolver.enqueue({ trackId: 'a', deezerId: '3135556', title: 'Paper Lanterns', artist: 'x' });
  resolver.enqueue({ trackId: 'b', deezerId: '3135556', title: 'Paper Lanterns', artist: 'x' });
  resolver.enqueue({ trackId: 'c', title: 'Night Bus Hymn', artist: 'Mira Vale' });
  resolver.enqueue({ trackId: 'd', title: 'Nowhere', artist: 'Nobody' });
  resolver.enqueue({ trackId: 'e', deezerId: '7', title: 'Unknown', artist: 'x' });
  resolver.enqueue({ trackId: 'f', deezerId: '1109731', title: 'Glasswork', artist: 'x' });
  assert.ok(Date.now() - started < 250, 'enqueue does not wait');
  assert.equal(resolved.size, 0);
  await resolver.idle();
  assert.deepEqual([...resolved.keys()].sort(), ['a', 'b', 'c']);
  assert.equal(resolved.get('c')?.deezer, 'https://www.deezer.com/track/916424');
  assert.deepEqual(looked, ['Night Bus Hymn', 'Nowhere']);
  resolver.enqueue({ trackId: 'd', title: 'Nowhere', artist: 'Nobody' });
  resolver.enqueue({ trackId: 'a', deezerId: '3135556', title: 'Paper Lanterns', artist: 'x' });
  await resolver.idle();
  assert.deepEqual(
    looked,
    ['Night Bus Hymn', 'Nowhere'],
    'songs handled lately are not asked again',
  );
  assert.deepEqual(errors, []);
  assert.equal(fake.requests.length - before, 4, 'b reused the cached answer of a');
  assert.equal(fake.limited, 0, 'never over the limit');
  assert.ok(Date.now() - started >= 400, 'the third call waited for the window');
  await new Promise((resolve) => setTimeout(resolve, 400));
});

test('a rate-limit answer pauses and retries the song; a refusal gives up and reports', async () => {
  const { resolved, errors, hooks } = collect();
  const resolver = createLinkResolver({ baseUrl: fake.url, timeoutMs: 300, windowMs: 400 }, hooks);
  fake.next.push('rate_limit');
  resolver.enqueue({ trackId: 'a', deezerId: '3135556', title: 'Paper Lanterns', artist: 'x' });
  await resolver.idle();
  assert.ok(resolved.has('a'));
  await new Promise((resolve) => setTimeout(resolve, 400));
  fake.next.push('refuse');
  resolver.enqueue({ trackId: 'z', deezerId: '916424', title: 'Night Bus Hymn', artist: 'x' });
  await resolver.idle();
  assert.deepEqual(errors, ['z']);
});
