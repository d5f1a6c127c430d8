import { beforeEach, expect, jest, test } from '@jest/globals';
import { createHash } from 'node:crypto';

import type { InstallStatusEvent } from './ApkUpdater';
import { createFileUpdater, DAMAGED_MESSAGE } from './fileUpdater';
import type { UpdateFiles } from './updateFiles';

const apk = Buffer.from('PK\u0003\u0004 the next version');
const digest = createHash('sha256').update(apk).digest('hex');

// The file system's edge: downloads write these bytes in two chunks, the digest is the real one.
let stored: Map<string, Buffer>;
const files: UpdateFiles = {
  version: () => '1.1.0',
  async download(_url, fileName, onProgress) {
    onProgress(10, apk.length);
    onProgress(apk.length, apk.length);
    const path = `file:///data/files/updates/${fileName}`;
    stored.set(path, apk);
    return path;
  },
  sha256: async (path) => createHash('sha256').update(stored.get(path)!).digest('hex'),
  remove: (path) => void stored.delete(path),
  clear: () => stored.clear(),
};

// The installer module's edge.
let statusListener: ((event: InstallStatusEvent) => void) | null;
const installer = {
  install: jest.fn(async (_path: string, _userInitiated: boolean) => {}),
  addListener: jest.fn((_event: 'onInstallStatus', listener: (e: InstallStatusEvent) => void) => {
    statusListener = listener;
    return { remove: () => void (statusListener = null) };
  }),
};

beforeEach(() => {
  stored = new Map();
  statusListener = null;
  installer.install.mockClear();
});

test.each([
  ['the announced digest', digest, null],
  ['the digest written in capitals', ` ${digest.toUpperCase()} `, null],
  ['another digest', '0'.repeat(64), DAMAGED_MESSAGE],
])('a download checked against %s', async (_case, sha256, failure) => {
  const updater = createFileUpdater(installer, files);
  const progress: number[] = [];
  updater.addListener('onProgress', ({ received, total }) => progress.push(received / total));
  const download = updater.download(
    'https://quillorbit.test/q.apk',
    sha256,
    'quillorbit-1.2.0.apk',
  );
  if (failure) {
    await expect(download).rejects.toThrow(failure);
    // A damaged package is not kept for an install.
    expect(stored.size).toBe(0);
  } else {
    await expect(download).resolves.toBe('file:///data/files/updates/quillorbit-1.2.0.apk');
  }
  expect(progress).toEqual([10 / apk.length, 1]);
});

test('installs through the installer module and passes on its outcome', async () => {
  const updater = createFileUpdater(installer, files);
  const outcomes: InstallStatusEvent[] = [];
  updater.addListener('onInstallStatus', (event) => outcomes.push(event));
  await updater.install('file:///data/files/updates/quillorbit-1.2.0.apk', true);
  statusListener!({ status: 'cancelled' });
  statusListener!({ status: 'failed', message: 'The update could not be installed.' });

  expect(installer.install).toHaveBeenCalledWith(
    'file:///data/files/updates/quillorbit-1.2.0.apk',
    true,
  );
  expect(outcomes).toEqual([
    { status: 'cancelled' },
    { status: 'failed', message: 'The update could not be installed.' },
  ]);
  expect(updater.currentVersion()).toBe('1.1.0');
});
