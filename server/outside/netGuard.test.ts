import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { NOT_PUBLIC, OutsideError, request } from './http.ts';
import { checkServerAddress, isPublicAddress, publicOnlyDispatcher } from './netGuard.ts';

test('user-given server addresses: public ones pass normalised, private ones and odd forms are refused', async () => {
  const cases: [string, boolean, string | null][] = [
    ['https://93.184.215.14/jellyfin/', false, 'https://93.184.215.14/jellyfin'],
    [' http://[2606:4700::1111]:8096 ', false, 'http://[2606:4700::1111]:8096'],
    ['http://127.0.0.1:8096', false, null],
    ['http://localhost:8096', false, null],
    ['http://10.1.2.3', false, null],
    ['http://192.168.1.20:8096', false, null],
    ['http://169.254.169.254/latest', false, null],
    ['http://[::1]:8096', false, null],
    ['http://[::ffff:127.0.0.1]', false, null],
    ['http://[fd00::5]', false, null],
    ['ftp://93.184.215.14', false, null],
    ['https://user:pw@93.184.215.14', false, null],
    ['https://93.184.215.14/?next=x', false, null],
    ['jellyfin.local', false, null],
    ['http://127.0.0.1:8096/', true, 'http://127.0.0.1:8096'],
  ];
  for (const [address, allowPrivate, expected] of cases) {
    if (expected) {
      assert.equal(await checkServerAddress('Jellyfin', address, allowPrivate), expected, address);
    } else {
      await assert.rejects(
        checkServerAddress('Jellyfin', address, allowPrivate),
        (error: unknown) => error instanceof OutsideError && error.kind === 'refused',
        address,
      );
    }
  }
});

test('addresses are public only outside every special range, the IPv4 ones carried in IPv6 included', () => {
  const cases: [string, boolean][] = [
    ['93.184.215.14', true],
    ['2606:4700::1111', true],
    ['[2a00:1450:4001:80b::200e]', true],
    ['0.0.0.0', false],
    ['100.64.0.1', false],
    ['192.0.0.8', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::7f00:1', false], // IPv4-compatible 127.0.0.1
    ['::ffff:a00:1', false], // IPv4-mapped 10.0.0.1
    ['::ffff:93.184.215.14', true],
    ['64:ff9b::a9fe:a9fe', false], // NAT64 of 169.254.169.254
    ['64:ff9b:1::1', false],
    ['2002:7f00:1::1', false], // 6to4 of 127.0.0.1
    ['2001::1', false], // Teredo
    ['fec0::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['not an address', false],
  ];
  for (const [address, expected] of cases)
    assert.equal(isPublicAddress(address), expected, address);
});

test('the outside dispatcher checks the addresses it connects to, so a name that turns private is never called', async () => {
  let calls = 0;
  const server = http.createServer((_request, response) => {
    calls += 1;
    response.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Stands in for DNS: the names answer what a rebinding server would answer at connection time.
  const answers: Record<string, { address: string; family: number }[]> = {
    'media.test': [{ address: '127.0.0.1', family: 4 }],
    'mixed.test': [
      { address: '93.184.215.14', family: 4 },
      { address: '127.0.0.1', family: 4 },
    ],
  };
  const dispatcher = publicOnlyDispatcher((hostname, _options, callback) =>
    callback(null, answers[hostname] ?? []),
  );
  try {
    for (const host of ['media.test', 'mixed.test', '127.0.0.1', '[::ffff:127.0.0.1]']) {
      await assert.rejects(
        request('Jellyfin', `http://${host}:${port}/Sessions`, { dispatcher }),
        (error: unknown) =>
          error instanceof OutsideError && error.kind === 'refused' && error.message === NOT_PUBLIC,
        host,
      );
    }
    assert.equal(calls, 0);
    // Without the dispatcher the same server answers: the refusals above are the dispatcher's.
    assert.equal((await request('Jellyfin', `http://127.0.0.1:${port}/Sessions`)).status, 200);
  } finally {
    await dispatcher.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
