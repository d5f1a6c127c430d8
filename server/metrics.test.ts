import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { metricsFromEnv, serveMetrics } from './metrics.ts';
import { startServer, type TestServer } from './test/harness.ts';

let t: TestServer;
let listener: http.Server;
let base: string;
before(async () => {
  t = await startServer({}, { metrics: true });
  listener = await serveMetrics(t.server.metrics!, { port: 0, host: '127.0.0.1', token: 's3' });
  base = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
});
after(async () => {
  listener.close();
  await t.close();
});

test('off unless a port is set', () => {
  assert.equal(metricsFromEnv({}), null);
  assert.deepEqual(metricsFromEnv({ METRICS_PORT: '9100' }), {
    port: 9100,
    host: '127.0.0.1',
    token: null,
  });
  assert.throws(() => metricsFromEnv({ METRICS_PORT: 'x' }), /METRICS_PORT/);
});

test('behind the token: latency by route pattern, open sockets, event-loop delay', async () => {
  assert.equal((await fetch(`${base}/metrics`)).status, 401);
  const account = await t.signUp('metrics_one');
  const socket = await t.socket(account.token);
  await account.api.profile('metrics_one');
  const text = await (
    await fetch(`${base}/metrics`, { headers: { authorization: 'Bearer s3' } })
  ).text();
  socket.close();
  assert.match(
    text,
    /quillorbit_http_request_duration_seconds_count\{route="\/api\/users\/:username",method="GET",status="2xx"\} 1/,
  );
  assert.doesNotMatch(text, /route="\/api\/users\/metrics_one"/);
  assert.match(text, /quillorbit_open_sockets 1/);
  assert.match(text, /nodejs_eventloop_lag_p99_seconds/);
});
