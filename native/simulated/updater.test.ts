import { beforeEach, expect, jest, test } from '@jest/globals';
import { createHash } from 'node:crypto';

import { createSimulatedUpdater } from './updater';

const apk = new TextEncoder().encode('PK\u0003\u0004 a package of the next version');
const digest = createHash('sha256').update(apk).digest('hex');

beforeEach(() => {
  globalThis.fetch = jest.fn(async () => ({
    ok: true,
    status: 200,
    headers: new Headers({ 'content-length': String(apk.length) }),
    body: null,
    arrayBuffer: async () => apk.buffer.slice(0),
  })) as unknown as typeof fetch;
});

test.each([
  ['the digest matches', digest, null],
  ['the digest matches in capitals', digest.toUpperCase(), null],
  ['the digest differs', '0'.repeat(64), 'The downloaded update is damaged. Try again later.'],
])('download when %s', async (_case, sha256, failure) => {
  const updater = createSimulatedUpdater();
  const download = updater.download(
    'http://127.0.0.1:8080/app/q.apk',
    sha256,
    'quillorbit-1.2.0.apk',
  );
  if (failure) await expect(download).rejects.toThrow(failure);
  else await expect(download).resolves.toBe('simulated://downloads/quillorbit-1.2.0.apk');
});

test('an installed package becomes the running version', async () => {
  const updater = createSimulatedUpdater();
  const statuses: string[] = [];
  updater.addListener('onInstallStatus', ({ status }) => statuses.push(status));
  const path = await updater.download(
    'http://127.0.0.1:8080/app/q.apk',
    digest,
    'quillorbit-1.2.0.apk',
  );
  await updater.install(path, false);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await updater.install(path, true);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(statuses).toEqual(['needs_user', 'installed']);
  expect(updater.currentVersion()).toBe('1.2.0');
  await expect(updater.install('simulated://downloads/other.apk', true)).rejects.toThrow();
});
