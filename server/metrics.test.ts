import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { metricsFromEnv, serveMetrics } from './metrics.ts';
import { needsPostgresAndRedis, sharedStore } from './cluster/twoInstances.ts';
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
  // Beyond loopback a token is required; an empty one (a compose default) counts as none.
  for (const host of ['0.0.0.0', '::', '10.0.0.5'])
    for (const token of [undefined, ''])
      assert.throws(
        () => metricsFromEnv({ METRICS_PORT: '9100', METRICS_HOST: host, METRICS_TOKEN: token }),
        /METRICS_TOKEN: required/,
        host,
      );
  for (const host of ['127.0.0.1', '127.0.0.2', '::1', 'localhost'])
    assert.equal(metricsFromEnv({ METRICS_PORT: '9100', METRICS_HOST: host })?.token, null, host);
  assert.equal(
    metricsFromEnv({ METRICS_PORT: '9100', METRICS_HOST: '0.0.0.0', METRICS_TOKEN: 't' })?.token,
    't',
  );
});

test('the token is compared whole: a prefix, a longer text or another scheme is refused', async () => {
  for (const header of ['Bearer s', 'Bearer s33', 'Basic s3', 's3', ''])
    assert.equal(
      (await fetch(`${base}/metrics`, { headers: header ? { authorization: header } : {} })).status,
      401,
      header,
    );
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

const scrape = async (server: TestServer) => server.server.metrics!.metrics();

const playing = (token: string, title: string) => ({
  token,
  body: { app: 'x', appName: 'Player', state: 'playing', track: { title, artist: 'Metered' } },
});

test('a report: stored by source, its fan-out lag, and the pool on PostgreSQL', async () => {
  const star = await t.signUp('metrics_star');
  const fan = await t.signUp('metrics_fan');
  await fan.api.follow('metrics_star');
  const socket = await t.socket(fan.token);
  const device = (await star.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
  const sent = Date.now();
  assert.equal((await t.raw('POST', '/devices/now-playing', playing(device, 'Gauge'))).status, 204);
  await socket.next((m) => m.type === 'now_playing' && m.data.user.username === 'metrics_star');
  const within = (Date.now() - sent) / 1000;
  socket.close();
  const text = await scrape(t);
  assert.match(text, /quillorbit_reports_stored_total\{source="android_media_session"\} 1\n/);
  assert.match(text, /quillorbit_fanout_lag_seconds_count 1\n/);
  const lag = Number(/quillorbit_fanout_lag_seconds_sum (\S+)/.exec(text)?.[1]);
  assert.ok(lag >= 0 && lag <= within, `fan-out lag ${lag} s, the round trip took ${within} s`);
  // One instance on its own bus: nothing crosses between instances.
  assert.doesNotMatch(text, /quillorbit_bus_lag_seconds/);
  if (t.config.database.engine === 'postgres') {
    assert.match(text, /quillorbit_db_pool_connections\{state="open"\} [1-9]/);
    assert.match(text, /quillorbit_db_pool_connections\{state="max"\} 10\n/);
    assert.match(text, /quillorbit_db_pool_waiting 0\n/);
  } else assert.doesNotMatch(text, /quillorbit_db_pool/);
});

test(
  'bus lag: an event from the other instance, timed from its entry in the stream',
  {
    skip: needsPostgresAndRedis,
  },
  async () => {
    const store = sharedStore();
    const first = await store.instance();
    const second = await store.instance({ metrics: true });
    try {
      const star = await first.signUp('metrics_bus_star');
      const fan = await second.signUp('metrics_bus_fan');
      await fan.api.follow('metrics_bus_star');
      const socket = await second.socket(fan.token);
      const device = (await star.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
      await first.raw('POST', '/devices/now-playing', playing(device, 'Stream'));
      await socket.next(
        (m) => m.type === 'now_playing' && m.data.user.username === 'metrics_bus_star',
      );
      socket.close();
      const text = await scrape(second);
      assert.match(text, /quillorbit_bus_lag_seconds_count [1-9]/);
      assert.match(text, /quillorbit_bus_lag_seconds_bucket\{le="1"\} [1-9]/);
      // Stored by the other instance: counted there, fanned out here.
      assert.doesNotMatch(text, /quillorbit_reports_stored_total\{/);
      assert.match(text, /quillorbit_fanout_lag_seconds_count 1\n/);
    } finally {
      await second.close();
      await first.close();
      await store.drop();
    }
  },
);
