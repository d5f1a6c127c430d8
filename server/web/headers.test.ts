import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startServer, type TestServer } from '../test/harness.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

const PAGE_CSP = "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; base-uri 'none'";

test('pages, token pages, the API and its errors all say nosniff and no-referrer; pages keep their policy', async () => {
  const cases: [string, string | null][] = [
    ['/terms', PAGE_CSP],
    ['/reset-password?token=abc', PAGE_CSP],
    ['/u/nobody', PAGE_CSP],
    ['/api/push/key', null],
    ['/api/me', null],
    ['/api/nothing-here', null],
    ['/nothing-here', PAGE_CSP],
  ];
  for (const [path, csp] of cases) {
    const answer = await fetch(`${t.url}${path}`);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', path);
    assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', path);
    assert.equal(answer.headers.get('content-security-policy'), csp, path);
    // The site here is plain http: a browser told HSTS would refuse it from then on.
    assert.equal(answer.headers.get('strict-transport-security'), null, path);
  }
});

test('HSTS only when the site is reached over https', async () => {
  const secure = await startServer({ publicUrl: 'https://quillorbit.example' });
  try {
    for (const url of ['/terms', '/api/push/key']) {
      const answer = await secure.server.app.inject({ url });
      assert.equal(answer.headers['strict-transport-security'], 'max-age=31536000', url);
    }
  } finally {
    await secure.close();
  }
});

test('an unknown address answers a page with a way home; an unknown API path answers JSON', async () => {
  const site = await fetch(`${t.url}/no/such/page?x=1`);
  assert.equal(site.status, 404);
  assert.match(site.headers.get('content-type') ?? '', /^text\/html/);
  const body = await site.text();
  assert.match(body, /<title>Page not found · quillorbit<\/title>/);
  assert.match(body, /<a class="button" href="\/">/);
  const api = await fetch(`${t.url}/api/no/such/route`);
  assert.equal(api.status, 404);
  assert.deepEqual(await api.json(), { error: 'Not found' });
});
