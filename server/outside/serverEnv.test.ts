// The server as started from its environment: the outside settings there switch the real clients on.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startServer, type TestServer } from '../test/harness.ts';
import { startAllFakes } from './fakes/serveAll.ts';

let fakes: Awaited<ReturnType<typeof startAllFakes>>;
let server: TestServer;

before(async () => {
  fakes = await startAllFakes();
  // This file runs in a process of its own, so its environment is its own.
  Object.assign(process.env, fakes.env);
  server = await startServer();
});
after(async () => {
  await server.close();
  await fakes.close();
});

test('with outside settings in the environment, search and connections use the real clients', async () => {
  const user = await server.signUp('moss');
  const hits = await server.raw('GET', '/tracks/search?q=terminus', { token: user.token });
  assert.deepEqual(
    (hits.body as { deezerId: string }[]).map((hit) => hit.deezerId),
    ['916424', '1109731'],
  );
  const connected = await server.raw('POST', '/connections/listenbrainz', {
    token: user.token,
    body: { username: 'RIVERDAW' },
  });
  assert.equal(connected.status, 204, connected.text);
  const list = (await server.raw('GET', '/connections', { token: user.token })).body as {
    externalUserId: string;
  }[];
  assert.deepEqual(
    list.map((item) => item.externalUserId),
    ['RiverDaw'],
  );
});
