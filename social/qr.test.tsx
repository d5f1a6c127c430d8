import { describe, expect, test } from '@jest/globals';

import { decodeQrFromJpeg } from './decodeQrFromJpeg';
import { pickSnapshotSize } from './pickSnapshotSize';
import { blankJpeg, qrJpeg } from '../jest/fakes/qrPictures';

describe('pickSnapshotSize', () => {
  test.each([
    [['640x480', '320x240', '1920x1080'], '640x480'],
    [['320x240', '160x120'], '320x240'],
    [['1920x1080', 'axb', '480x0', '-640x-480', '640x480x2'], '1920x1080'],
    [['1280x720', '720x1280'], '1280x720'], // equal areas keep their order
    [['wide', ''], null],
    [[], null],
  ])('%j gives %s', (sizes, chosen) => expect(pickSnapshotSize(sizes)).toBe(chosen));
});

describe('decodeQrFromJpeg', () => {
  const link = 'https://quillorbit.example/u/bo_b';

  test('reads the code of a real JPEG, also from a data address', () => {
    const picture = qrJpeg(link);
    expect(decodeQrFromJpeg(picture)).toBe(link);
    expect(decodeQrFromJpeg(`data:image/jpeg;base64,${picture}`)).toBe(link);
  });

  test('finds nothing in a picture without a code, or in a light code on dark ground', () => {
    expect(decodeQrFromJpeg(blankJpeg(64, 48))).toBeNull();
    expect(decodeQrFromJpeg(qrJpeg(link, { invert: true }))).toBeNull();
  });

  test('refuses pictures above four megapixels and data that is not a JPEG', () => {
    expect(() => decodeQrFromJpeg(blankJpeg(2100, 2000))).toThrow();
    expect(decodeQrFromJpeg(blankJpeg(2000, 2000))).toBeNull();
    expect(() => decodeQrFromJpeg(Buffer.from('not a picture').toString('base64'))).toThrow();
  });
});
