// The component must be in place before its bridge looks it up.
import { fakeReader, readerState, resetReader } from '../jest/fakes/fakeReader';

import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { DeviceStatus } from '@quillorbit/shared';
import { ThisPhone } from '../account/ThisPhone';
import { stored } from '../jest/fakes/memorySecureStore';
import { fakeServer, meRecord, openScreens } from '../jest/fakes/screens';
import { DEVICE_KEY } from '../runtime/device';
import { CaptureHealthCard } from './CaptureHealthCard';

jest.mock('expo-device', () => ({ __esModule: true, modelName: 'Pixel', manufacturer: 'Xiaomi' }));

const phone = (fields: Partial<DeviceStatus> = {}): DeviceStatus => ({
  id: 'd1',
  platform: 'android',
  name: 'Redmi Note',
  createdAt: '2027-01-01T10:00:00.000Z',
  lastReportAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  health: 'ok',
  manufacturer: null,
  ...fields,
});

beforeEach(() => {
  resetReader();
  stored.clear();
  stored.set(DEVICE_KEY, JSON.stringify({ id: 'd1', token: 'dev-1' }));
});

async function show(devices: () => DeviceStatus[]) {
  const server = fakeServer()
    .on('GET', '/me/devices', () => ({ status: 200, body: devices() }))
    .on('PUT', '/me/devices/d1/reader', () => ({ status: 204, body: null }));
  await openScreens(server, meRecord('ana'), { feed: CaptureHealthCard }, '/feed');
  await waitFor(() => expect(server.count('GET', '/me/devices')).toBeGreaterThan(0));
  return server;
}

describe('the feed card of a phone that stopped sharing', () => {
  test.each([
    ['Xiaomi', 'Security › Permissions › Autostart: turn quillorbit on.', 5],
    ['samsung', 'Settings › Battery › Background usage limits', 4],
    ['HONOR', 'Settings › Battery › App launch', 4],
    ['Google', null, 3],
    [null, null, 3],
  ])('made by %s: its own steps, then Android’s', async (manufacturer, own, count) => {
    await show(() => [phone({ health: 'quiet', manufacturer })]);
    expect(await screen.findByRole('header', { name: 'Your phone stopped sharing' })).toBeTruthy();
    expect(
      screen.getByText('Your connected services reported plays that Redmi Note didn’t send.'),
    ).toBeTruthy();
    const steps = screen.getAllByText(/^\d\. /);
    expect(steps).toHaveLength(count);
    if (own) expect(screen.getByText(new RegExp(own.replace(/[.*?()]/g, '\\$&')))).toBeTruthy();
    expect(screen.getByText(/Allow restricted settings/)).toBeTruthy();
  });

  test('nothing while every phone shares', async () => {
    await show(() => [phone()]);
    expect(screen.queryByText('Your phone stopped sharing')).toBeNull();
  });

  test('"Check again" re-runs the reader’s check and set-up, tells the server and reads the phones again', async () => {
    let health: DeviceStatus['health'] = 'off';
    const server = await show(() => [phone({ health })]);
    expect(
      await screen.findByText('Redmi Note has no access to what your music apps play.'),
    ).toBeTruthy();
    readerState.granted = true;
    health = 'ok';
    await fireEvent.press(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(screen.queryByText('Your phone stopped sharing')).toBeNull());
    expect(fakeReader.configure).toHaveBeenCalledTimes(1);
    expect(fakeReader.resend).toHaveBeenCalledTimes(1);
    expect(server.sent('PUT', '/me/devices/d1/reader')).toEqual([
      { access: 'granted', manufacturer: 'Xiaomi' },
    ]);
    expect(server.count('GET', '/me/devices')).toBe(2);
  });
});

test('settings’ "This phone" shows when the phone last reported', async () => {
  const server = fakeServer().on('GET', '/me/devices', [
    phone({ id: 'other', lastReportAt: null }),
    phone(),
  ]);
  await openScreens(server, meRecord('ana'), { settings: ThisPhone }, '/settings');
  expect(await screen.findByText('Last report 5m ago.')).toBeTruthy();
});
