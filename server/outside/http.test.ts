/*
 * Runs the HTTP helpers against one local fake server whose routes produce large, streamed,
 * redirected and arbitrary-status answers. The tests follow the two stages of a call: request
 * throws for transport failures and oversized bodies, while statusError judges the status
 * afterwards. requestJson joins both and adds the parsing. The server is started once, shared by
 * the tests and closed after the last.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { FakeServer } from './fakes/fakeServer.ts';
import { OutsideError, request, requestJson, retryAfterMs, statusError } from './http.ts';

let fake: FakeServer;
before(async () => {
  fake = new FakeServer({
    refuse: () => ({ status: 403 }),
    rate_limit: () => ({ status: 429 }),
    malformed: () => ({ body: 'x' }),
  });
  fake.route('GET', '/big', () => ({ body: 'x'.repeat(50_000) }));
  fake.route('GET', '/stream', () => ({
    chunks: Array.from({ length: 20 }, () => 'y'.repeat(1000)),
  }));
  fake.route('GET', '/moved', () => ({ status: 302, headers: { location: '/big' } }));
  // retry-after is sent with every status, so the 429 case below can expect 12 seconds as 12,000
  // ms.
  fake.route('GET', '/status/:code', (_request, { code }) => ({
    status: Number(code),
    headers: { 'retry-after': '12' },
    body: {},
  }));
  await fake.start();
});
after(() => fake.close());

test('statuses sort into the kinds callers act on', async () => {
  const cases: [number, string | null][] = [
    [200, null],
    [204, null],
    [400, 'refused'],
    [401, 'refused'],
    [403, 'refused'],
    [404, 'not_found'],
    [429, 'rate_limited'],
    [500, 'unavailable'],
    [503, 'unavailable'],
  ];
  for (const [status, kind] of cases) {
    const answer = await request('t', `${fake.url}/status/${status}`);
    const failure = statusError('t', answer);
    assert.equal(failure?.kind ?? null, kind, String(status));
    if (status === 429) assert.equal(failure?.retryAfterMs, 12_000);
  }
});

test('Retry-After in seconds or as a date', () => {
  assert.equal(retryAfterMs('30'), 30_000);
  // The current time is passed in, which keeps the result exact: the date lies one minute after
  // it.
  assert.equal(
    retryAfterMs(new Date(Date.UTC(2026, 0, 1, 0, 1)).toUTCString(), Date.UTC(2026, 0, 1)),
    60_000,
  );
  assert.equal(retryAfterMs('soon'), null);
  assert.equal(retryAfterMs(null), null);
});

test('oversized answers and refused redirects do not get through; unreachable hosts are unavailable', async () => {
  await assert.rejects(
    request('t', `${fake.url}/big`, { maxBytes: 10_000 }),
    (error: unknown) => error instanceof OutsideError && error.kind === 'malformed',
  );
  await assert.rejects(
    request('t', `${fake.url}/stream`, { maxBytes: 10_000 }),
    (error: unknown) => error instanceof OutsideError && error.kind === 'malformed',
  );
  // The same two routes are read whole under the default cap, so the rejections above come from
  // maxBytes alone.
  assert.equal((await request('t', `${fake.url}/big`)).text.length, 50_000);
  assert.equal((await request('t', `${fake.url}/stream`)).text.length, 20_000);
  // With `error`, fetch itself rejects on the 302, and request reports a rejection that is neither
  // a time-out nor a refused address as unavailable.
  await assert.rejects(
    request('t', `${fake.url}/moved`, { redirect: 'error' }),
    (error: unknown) => error instanceof OutsideError && error.kind === 'unavailable',
  );
  // Port 9 is on the Fetch standard's list of blocked ports, so this fails without depending on
  // what runs on the machine.
  await assert.rejects(
    requestJson('t', 'http://127.0.0.1:9/'),
    (error: unknown) => error instanceof OutsideError && error.kind === 'unavailable',
  );
  // The status is 200, so the failure comes from parsing a body of x's as JSON.
  await assert.rejects(
    requestJson('t', `${fake.url}/big`),
    (error: unknown) => error instanceof OutsideError && error.kind === 'malformed',
  );
});
