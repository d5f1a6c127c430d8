import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OutsideError } from './http.ts';
import { checkServerAddress } from './netGuard.ts';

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
