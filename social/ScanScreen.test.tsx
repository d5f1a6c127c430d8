import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Linking, Share, Text } from 'react-native';

import { qrShape } from '@quillorbit/shared';

import { camera } from '../jest/fakes/cameraMock';
import MyQrScreen from './MyQrScreen';
import ScanScreen from './ScanScreen';
import { fakeServer, meRecord, openScreens } from '../jest/fakes/screens';

// Native edge: the camera.
jest.mock('expo-camera', () => jest.requireActual('../jest/fakes/cameraMock'));

function Profile() {
  const { username } = useLocalSearchParams<{ username: string }>();
  return <Text>{`profile of ${username}`}</Text>;
}

const routes = { scan: ScanScreen, qr: MyQrScreen, 'u/[username]/index': Profile };
const granted = { granted: true, canAskAgain: true, status: 'granted' };

async function openScanner() {
  await openScreens(fakeServer(), meRecord('ana'), routes, '/scan');
}

const scan = (data: string) => act(() => camera.props?.onBarcodeScanned?.({ data }));

beforeEach(() => camera.reset());

describe('ScanScreen permission', () => {
  test('asks when the system still lets it, then shows the QR-only back camera', async () => {
    camera.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    await openScanner();
    expect(
      await screen.findByText(
        'quillorbit needs the camera to scan QR codes. It’s only used while this screen is open.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    expect(camera.requests).toBe(1);
    expect(await screen.findByText('Point at a friend’s quillorbit code')).toBeTruthy();
    expect(camera.props).toMatchObject({
      facing: 'back',
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
  });

  test('sends to the system settings once it may no longer ask; offers the own code', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    camera.permission = { granted: false, canAskAgain: false, status: 'denied' };
    await openScanner();
    expect(screen.queryByRole('button', { name: 'Allow camera' })).toBeNull();
    await fireEvent.press(await screen.findByRole('button', { name: 'Open Settings' }));
    expect(openSettings).toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Show my code instead' }));
    expect(await screen.findByLabelText('QR code for https://quillorbit.test/u/ana')).toBeTruthy();
  });
});

describe('ScanScreen codes', () => {
  test('complains about foreign and own codes, then opens one friend only', async () => {
    camera.permission = granted;
    await openScanner();
    await screen.findByText('Point at a friend’s quillorbit code');

    await scan('hello there');
    expect(screen.getByText('That’s not a quillorbit code.')).toBeTruthy();
    await scan('https://quillorbit.test/t/123');
    expect(screen.getByText('That’s not a quillorbit code.')).toBeTruthy();
    await scan('https://quillorbit.test/u/ana');
    expect(screen.getByText('That’s your own code. Show it to a friend instead!')).toBeTruthy();

    const scanner = camera.props?.onBarcodeScanned;
    await act(() => {
      scanner?.({ data: 'quillorbit://u/bo_b' });
      scanner?.({ data: '@cy_c' });
    });
    expect(await screen.findByText('profile of bo_b')).toBeTruthy();
    expect(screen.queryByText('profile of cy_c')).toBeNull();
  });

  test('"@name" is accepted like a link; "Show my code" replaces the scanner', async () => {
    camera.permission = granted;
    await openScanner();
    await fireEvent.press(await screen.findByRole('button', { name: 'Show my code' }));
    expect(await screen.findByText('@ana')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan a friend’s code' }));
    await screen.findByText('Point at a friend’s quillorbit code');
    await scan('@Bo_B');
    expect(await screen.findByText('profile of bo_b')).toBeTruthy();
  });
});

test('while onboarding, the scanner offers no way to the own code, which is not reachable yet', async () => {
  camera.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
  await openScreens(fakeServer(), meRecord('ana', { onboardedAt: null }), routes, '/scan');
  await screen.findByRole('button', { name: 'Allow camera' });
  expect(screen.queryByRole('button', { name: 'Show my code instead' })).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
  await screen.findByText('Point at a friend’s quillorbit code');
  expect(screen.queryByRole('button', { name: 'Show my code' })).toBeNull();
});

describe('MyQrScreen', () => {
  test('draws the profile link with a four-module quiet zone and shares it with its text', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('no sheet'));
    await openScreens(fakeServer(), meRecord('ana', { displayName: 'Ana K' }), routes, '/qr');
    const url = 'https://quillorbit.test/u/ana';
    const code = await screen.findByLabelText(`QR code for ${url}`);
    const { size, path } = qrShape(url);
    const svg = code.children[0] as typeof code;
    const side = size + 8;
    expect(svg.props).toMatchObject({
      width: 260,
      minX: -4,
      minY: -4,
      vbWidth: side,
      vbHeight: side,
    });
    const [background, modules] = (svg.children[0] as typeof code).children as (typeof code)[];
    expect(background?.props).toMatchObject({ x: -4, y: -4, width: side, height: side });
    expect(modules?.props.d).toBe(path);
    expect(screen.getByText('Ana K')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Share link' }));
    // The platform's sheet gets the text, and the link either after it or beside it.
    const content = share.mock.calls[0]?.[0] as { message?: string; url?: string };
    expect(content.message).toMatch(/^Follow me on quillorbit and see what I'm listening to:/);
    expect(`${content.message} ${content.url ?? ''}`).toContain(url);
  });
});
