import { expect, test } from '@jest/globals';

import { apiUrlFor } from '../app.config';

test.each([
  // Left unset: the app falls back at run time (its page's origin on the web, loopback in development).
  ['a development build without API_URL', undefined, false, undefined],
  ['a development build with an empty API_URL', '', false, undefined],
  [
    'a development build with a local server',
    'http://10.0.2.2:8080/api',
    false,
    'http://10.0.2.2:8080/api',
  ],
  [
    'a release build with an https server',
    'https://q.example.org/api',
    true,
    'https://q.example.org/api',
  ],
  ['a release build without API_URL', undefined, true, null],
  ['a release build on plain http', 'http://q.example.org/api', true, null],
  ['a release build on the loopback address', 'https://127.0.0.1:8443/api', true, null],
  ['a release build on localhost', 'https://localhost/api', true, null],
  ["a release build with eas.json's placeholder", 'https://quillorbit.example/api', true, null],
  ['a release build with no address at all', 'quillorbit/api', true, null],
])('%s', (_case, value, release, expected) => {
  if (expected !== null) expect(apiUrlFor(value, release)).toBe(expected);
  else
    expect(() => apiUrlFor(value, release)).toThrow(
      "A release build needs API_URL set to the server's https address",
    );
});
