// A FOSS build: no camera scanner, still pictures decoded here.
import '../jest/fossBuild';
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, useLocalSearchParams } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { camera } from '../jest/fakes/cameraMock';
import { qrJpeg } from '../jest/fakes/qrPictures';
import ScanScreen from './ScanScreen';
import { fakeServer, meRecord, openScreens, wait } from '../jest/fakes/screens';

jest.mock('expo-camera', () => jest.requireActual('../jest/fakes/cameraMock'));

function Profile() {
  const { username } = useLocalSearchParams<{ username: string }>();
  return <Text>{`profile of ${username}`}</Text>;
}

const own = qrJpeg('https://quillorbit.test/u/ana');
const friend = qrJpeg('https://quillorbit.test/u/bo_b');

beforeEach(() => {
  camera.reset();
  camera.permission = { granted: true, canAskAgain: true, status: 'granted' };
});

async function openScanner() {
  await openScreens(
    fakeServer(),
    meRecord('ana'),
    { index: () => <Text>home</Text>, scan: ScanScreen, 'u/[username]/index': Profile },
    '/',
  );
  await act(() => router.push('/scan'));
  await screen.findByText('Point at a friend’s quillorbit code');
}

describe('ScanScreen snapshot loop', () => {
  test('picks the picture size when the camera is ready and has no scanner of its own', async () => {
    camera.sizes = ['1920x1080', '640x480', '320x240'];
    await openScanner();
    expect(camera.props?.onBarcodeScanned).toBeUndefined();
    expect(camera.props?.pictureSize).toBeUndefined();
    await act(() => camera.props?.onCameraReady?.());
    expect(camera.props?.pictureSize).toBe('640x480');
    expect(camera.props?.animateShutter).toBe(false);
  });

  test('800 ms, then 600 ms after each attempt; failures are skipped; one friend ends it', async () => {
    camera.pictures = [new Error('not ready'), 'bm90IGEganBlZw==', '', own, friend, friend];
    await openScanner();

    await wait(790);
    expect(camera.taken).toHaveLength(0);
    await wait(20);
    expect(camera.taken).toHaveLength(1);
    expect(camera.taken[0]).toMatchObject({
      base64: true,
      quality: 0.5,
      skipProcessing: true,
      shutterSound: false,
    });

    await wait(580); // the first ended at 800
    expect(camera.taken).toHaveLength(1);
    await wait(20);
    expect(camera.taken).toHaveLength(2);

    await wait(1200); // the empty picture, then the own code
    expect(camera.taken).toHaveLength(4);
    expect(screen.getByText('That’s your own code. Show it to a friend instead!')).toBeTruthy();

    await wait(610);
    expect(await screen.findByText('profile of bo_b')).toBeTruthy();
    await wait(3000);
    expect(camera.taken).toHaveLength(5);
  });

  test('closing the screen cancels the planned attempt', async () => {
    await openScanner();
    await act(() => router.back());
    await screen.findByText('home');
    await wait(2000);
    expect(camera.taken).toHaveLength(0);
  });
});
