import '../jest/appBuild';
import { describe, expect, test } from '@jest/globals';

import { ANDROID_MUSIC_APPS } from '@quillorbit/shared/services.ts';
import { LOCAL_API_URL, parseConfig, webUrlOf } from './config';

const catalogue = ANDROID_MUSIC_APPS.map((app) => app.packageName);
const base = { apiUrl: 'https://quillorbit.example/api' };

describe('the build configuration', () => {
  test.each([
    ['https://quillorbit.example/api', 'https://quillorbit.example'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080'],
    ['https://api.example/v1', 'https://api.example/v1'],
    ['https://example/apis', 'https://example/apis'],
    ['https://example/api/api', 'https://example/api'],
  ])('the web base of %s is %s', (apiUrl, webUrl) => {
    expect(webUrlOf(apiUrl)).toBe(webUrl);
    expect(parseConfig({ apiUrl }).webUrl).toBe(webUrl);
  });

  test.each([
    [true, true],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('foss %p gives FOSS_BUILD %p', (foss, expected) => {
    expect(parseConfig({ ...base, foss }).fossBuild).toBe(expected);
  });

  test.each([
    [undefined, catalogue],
    [' com.example.one , ,com.example.two ', [...catalogue, 'com.example.one', 'com.example.two']],
    [
      ['com.example.one', ' '],
      [...catalogue, 'com.example.one'],
    ],
  ])('extra reader packages %p follow the catalogue', (readerExtraPackages, expected) => {
    expect(parseConfig({ ...base, readerExtraPackages }).readerPackages).toEqual(expected);
  });

  test.each([
    // a build that names its API keeps it, wherever its page is
    [
      { apiUrl: 'https://quillorbit.example/api' },
      'https://elsewhere.example',
      'https://quillorbit.example/api',
    ],
    // a web build served by the server: the API beside the page, on any host
    [{}, 'https://music.example.org:8443', 'https://music.example.org:8443/api'],
    [{ apiUrl: undefined }, 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/api'],
    // phones and the web dev server, which have no page of the server's
    [{}, null, LOCAL_API_URL],
  ])('extra %p on a page at %p talks to %p', (extra, origin, apiUrl) => {
    const parsed = parseConfig(extra, origin);
    expect(parsed.apiUrl).toBe(apiUrl);
    expect(parsed.webUrl).toBe(webUrlOf(apiUrl));
  });

  test.each([[{ apiUrl: '' }], [{ apiUrl: 'not a url' }], [{ apiUrl: 'ftp://example/api' }]])(
    'refuses %p',
    (extra) => {
      expect(() => parseConfig(extra)).toThrow();
    },
  );
});
