import '../jest/appBuild';
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';

import {
  emitInstallStatus,
  emitProgress,
  failDownload,
  fakeUpdater,
  finishDownload,
  listening,
  resetFakeUpdater,
} from '../jest/fakes/fakeApkUpdater';
import { installAppState } from '../jest/fakes/appState';
import { appBuild, setBuild } from '../jest/fakes/expoConstants';
import { API_BASE, installFetch, networkError, type Answer } from '../jest/fakes/fakeFetch';
import {
  checkForUpdate,
  installUpdate,
  resetUpdater,
  startUpdater,
  updaterAvailable,
  useUpdateState,
  type UpdateState,
} from './updater';

const SIX_HOURS = 21600000;
const release = {
  version: '1.3.0',
  notes: 'Faster feed',
  apkUrl: 'https://quillorbit.test/app/quillorbit-1.3.0.apk',
  sha256: 'ab'.repeat(32),
};

let latest: Answer;
let net: ReturnType<typeof installFetch>;
let appState: ReturnType<typeof installAppState>;
let log: string[];

const checks = () => net.calls().filter((call) => call === 'GET /app/android/latest').length;

/** Runs a step that changes the state (or lets pending work finish), as React expects. */
async function step(work: () => unknown = () => undefined) {
  await act(async () => {
    await work();
    await jest.advanceTimersByTimeAsync(0);
  });
}
const settle = () => step();

let status: () => UpdateState['status'];
let current: () => UpdateState;
beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-12-23T10:00:00.000Z') });
  resetUpdater();
  resetFakeUpdater();
  appState = installAppState('active');
  latest = { status: 200, body: release };
  net = installFetch(({ path }) =>
    path === '/app/android/latest' ? latest : { status: 404, body: {} },
  );
  log = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
  // A stand-in for a view: redrawn on every change of the state.
  const hook = await renderHook(() => useUpdateState());
  current = () => hook.result.current;
  status = () => hook.result.current.status;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('checking', () => {
  test('on start and on return to the foreground, at most once in 6 hours; a forced check always', async () => {
    expect(updaterAvailable).toBe(true);
    latest = { status: 200, body: null };
    await step(() => startUpdater());
    await step(() => startUpdater());
    await settle();
    expect(checks()).toBe(1);
    expect(status()).toBe('upToDate');

    await step(() => appState.set('background'));
    await step(() => appState.set('active'));
    await settle();
    expect(checks()).toBe(1);

    await step(() => checkForUpdate(true));
    expect(checks()).toBe(2);

    await jest.advanceTimersByTimeAsync(SIX_HOURS);
    await step(() => appState.set('background'));
    await step(() => appState.set('active'));
    await settle();
    expect(checks()).toBe(3);
  });

  test.each<[string, Answer, UpdateState['status'], string | null]>([
    [
      'an equal version (1.2 against 1.2.0)',
      { status: 200, body: { ...release, version: '1.2' } },
      'upToDate',
      null,
    ],
    ['no release', { status: 200, body: null }, 'upToDate', null],
    ['an older version', { status: 200, body: { ...release, version: '1.1.9' } }, 'upToDate', null],
    [
      'a server failure',
      { status: 500, body: { error: 'boom' } },
      'error',
      "Couldn't check for updates.",
    ],
    ['no network', networkError(), 'error', "Couldn't check for updates."],
  ])('%s', async (_name, answer, next, message) => {
    latest = answer;
    await step(() => checkForUpdate(true));
    expect(status()).toBe(next);
    expect(fakeUpdater.download).not.toHaveBeenCalled();
    expect(fakeUpdater.clearDownloads).toHaveBeenCalledTimes(next === 'upToDate' ? 1 : 0);
    expect(log).toEqual([
      '[updates] checking',
      message ? `[updates] error: ${message}` : '[updates] upToDate',
    ]);
  });

  test('a newer version downloads with progress, is checked by the component, and waits as ready', async () => {
    let check!: Promise<void>;
    await step(() => void (check = checkForUpdate(true)));
    expect(status()).toBe('downloading');
    expect(fakeUpdater.download).toHaveBeenCalledWith(
      release.apkUrl,
      release.sha256,
      'quillorbit-1.3.0.apk',
    );

    await step(() => emitProgress(512, 0));
    expect(current()).toMatchObject({ status: 'downloading', progress: 0 });
    await step(() => emitProgress(512, 1024));
    expect(current()).toMatchObject({ status: 'downloading', progress: 0.5 });

    await step(() => finishDownload('/files/quillorbit-1.3.0.apk'));
    await step(() => check);
    expect(current()).toEqual({
      status: 'ready',
      update: release,
      path: '/files/quillorbit-1.3.0.apk',
    });
    expect(listening('onProgress')).toBe(0);
    // Progress alone writes no line.
    expect(log).toEqual(['[updates] checking', '[updates] downloading', '[updates] ready']);

    // A package waits: no further check, forced or not.
    await step(() => checkForUpdate(true));
    expect(checks()).toBe(1);
  });

  test('a digest mismatch reported by the component ends in its message, keeping the update', async () => {
    let check!: Promise<void>;
    await step(() => void (check = checkForUpdate(true)));
    await step(() => failDownload('The package digest does not match.'));
    await step(() => check);
    expect(current()).toEqual({
      status: 'error',
      message: 'The package digest does not match.',
      update: release,
    });
    expect(listening('onProgress')).toBe(0);
    expect(log.at(-1)).toBe('[updates] error: The package digest does not match.');
  });

  test('a check while one runs returns at once', async () => {
    let first!: Promise<void>;
    let second!: Promise<void>;
    await step(() => {
      first = checkForUpdate(true);
      second = checkForUpdate(true);
    });
    expect(checks()).toBe(1);
    await step(() => finishDownload('/p'));
    await step(() => Promise.all([first, second]));
  });
});

describe('installing', () => {
  async function ready() {
    await step(() => startUpdater());
    await settle();
    await step(() => finishDownload('/files/quillorbit-1.3.0.apk'));
    await settle();
    expect(status()).toBe('ready');
  }

  test('needs_user returns to ready; going to the background installs once per version', async () => {
    await ready();
    await step(() => installUpdate(true));
    expect(status()).toBe('installing');
    expect(fakeUpdater.install).toHaveBeenLastCalledWith('/files/quillorbit-1.3.0.apk', true);
    await step(() => emitInstallStatus('needs_user'));
    expect(status()).toBe('ready');

    await step(() => appState.set('background'));
    await settle();
    expect(fakeUpdater.install).toHaveBeenLastCalledWith('/files/quillorbit-1.3.0.apk', false);
    await step(() => emitInstallStatus('cancelled'));
    expect(status()).toBe('ready');

    await step(() => appState.set('active'));
    await step(() => appState.set('background'));
    await settle();
    expect(fakeUpdater.install).toHaveBeenCalledTimes(2);

    await step(() => emitInstallStatus('installed'));
    expect(status()).toBe('ready');
    await step(() => installUpdate(true));
    await step(() => emitInstallStatus('something new'));
    expect(status()).toBe('installing');
    await step(() => emitInstallStatus('installed'));
    expect(status()).toBe('upToDate');
  });

  test('a failed install event shows its message', async () => {
    await ready();
    await step(() => installUpdate(true));
    await step(() => emitInstallStatus('failed'));
    expect(current()).toEqual({
      status: 'error',
      message: "Couldn't install the update.",
      update: release,
    });
  });

  test('a failed install call resets the throttle, so the next automatic check runs', async () => {
    await ready();
    fakeUpdater.install.mockRejectedValueOnce(new Error('Installer unavailable'));
    await step(() => installUpdate(true));
    expect(log.at(-1)).toBe('[updates] error: Installer unavailable');
    await step(() => appState.set('background'));
    await step(() => appState.set('active'));
    await settle();
    expect(checks()).toBe(2);
    expect(status()).toBe('downloading');
  });

  test('nothing to install unless ready', async () => {
    await step(() => installUpdate(true));
    expect(fakeUpdater.install).not.toHaveBeenCalled();
    expect(status()).toBe('idle');
  });
});

test('a FOSS build has no updater and never asks the server', async () => {
  setBuild({ expoConfig: { extra: { apiUrl: API_BASE, foss: true } } });
  let foss: typeof import('./updater') | undefined;
  jest.isolateModules(() => {
    foss = jest.requireActual<typeof import('./updater')>('./updater');
  });
  setBuild(appBuild);
  expect(foss!.updaterAvailable).toBe(false);
  await step(() => foss!.startUpdater());
  await step(() => foss!.checkForUpdate(true));
  await settle();
  expect(checks()).toBe(0);
  expect(fakeUpdater.download).not.toHaveBeenCalled();
});
