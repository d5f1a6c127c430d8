import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { createSecretBox, parseBoxKey } from './secretBox.ts';

const KEY = crypto.randomBytes(32).toString('hex');

test('a sealed secret opens with the same key only, and never shows the secret', () => {
  const box = createSecretBox(KEY);
  const sealed = box.seal('session-key-123');
  assert.doesNotMatch(sealed, /session-key-123/);
  assert.notEqual(box.seal('session-key-123'), sealed, 'each seal uses a fresh nonce');
  assert.equal(box.open(sealed), 'session-key-123');
  assert.throws(() => createSecretBox(crypto.randomBytes(32).toString('base64')).open(sealed));
});

test('a changed or foreign text is refused', () => {
  const box = createSecretBox(KEY);
  const [version, nonce, tag, body] = box.seal('abc').split('.');
  const flipped = Buffer.from(body!, 'base64url');
  flipped[0]! ^= 1;
  for (const text of [
    `${version}.${nonce}.${tag}.${flipped.toString('base64url')}`,
    'abc',
    'v2.a.b.c',
    '',
  ]) {
    assert.throws(() => box.open(text), text);
  }
});

test('keys must be 32 bytes in hex or base64', () => {
  assert.equal(parseBoxKey(crypto.randomBytes(32).toString('base64')).length, 32);
  assert.equal(parseBoxKey(KEY.toUpperCase()).length, 32);
  for (const bad of ['', 'short', crypto.randomBytes(16).toString('hex')])
    assert.throws(() => parseBoxKey(bad));
});
