import '../jest/appBuild';
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  emitInstallStatus,
  emitProgress,
  fakeUpdater,
  finishDownload,
  resetFakeUpdater,
} from '../jest/fakes/fakeApkUpdater';
import { installFetch } from '../jest/fakes/fakeFetch';
import { checkForUpdate, installUpdate, resetUpdater, startUpdater } from '../runtime/updater';
import { AppVersion } from './AppVersion';
import { UpdateBanner } from './UpdateBanner';

const release = {
  version: '1.3.0',
  notes: 'Faster feed',
  apkUrl: 'https://quillorbit.test/quillorbit-1.3.0.apk',
  sha256: 'cd'.repeat(32),
};

async function step(work: () => unknown) {
  await act(async () => {
    await work();
  });
}

beforeEach(() => {
  resetUpdater();
  resetFakeUpdater();
  installFetch(({ path }) =>
    path === '/app/android/latest' ? { status: 200, body: release } : { status: 404 },
  );
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

function Views() {
  return (
    <>
      <UpdateBanner />
      <AppVersion />
    </>
  );
}

describe('update banner and version card', () => {
  test('follow the updater from the check to the installation', async () => {
    await render(<Views />);
    expect(screen.getByText('App version 1.2.0')).toBeTruthy();
    expect(screen.queryByText(/is ready$/)).toBeNull();

    await step(startUpdater);
    expect(screen.getByText('Downloading 1.3.0… 0%')).toBeTruthy();
    await step(() => emitProgress(1, 3));
    expect(screen.getByText('Downloading 1.3.0… 33%')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Check for updates' }).props.accessibilityState,
    ).toMatchObject({ busy: true });

    await step(() => finishDownload('/files/quillorbit-1.3.0.apk'));
    expect(screen.getByText('quillorbit 1.3.0 is ready')).toBeTruthy();
    expect(screen.getByText('Faster feed')).toBeTruthy();
    expect(screen.getByText('Version 1.3.0 is ready to install.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();

    const [bannerButton] = screen.getAllByRole('button', { name: 'Install update' });
    await fireEvent.press(bannerButton!);
    expect(fakeUpdater.install).toHaveBeenCalledWith('/files/quillorbit-1.3.0.apk', true);
    expect(screen.getByRole('button', { name: 'Installing…' })).toBeTruthy();
    expect(screen.getByText('Installing 1.3.0…')).toBeTruthy();

    await step(() => emitInstallStatus('failed', 'Not enough space'));
    expect(screen.queryByText('quillorbit 1.3.0 is ready')).toBeNull();
    expect(screen.getByText('Not enough space')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
  });

  test('"Check for updates" does nothing while a package is ready', async () => {
    await render(<Views />);
    await step(startUpdater);
    await step(() => finishDownload('/p.apk'));
    await step(() => installUpdate(false));
    await step(() => emitInstallStatus('cancelled'));
    expect(screen.getByText('quillorbit 1.3.0 is ready')).toBeTruthy();
    await step(() => checkForUpdate(true));
    expect(fakeUpdater.download).toHaveBeenCalledTimes(1);
  });
});
