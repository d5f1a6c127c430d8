/*
 * Follows an uploaded picture through its checks, partly through a running server's upload call
 * and partly by calling jpegScans and avatarPicture directly. Going direct lets a test lift the
 * scan limit and choose the time bound, so that a slow picture gets as far as the decoder. The
 * server in `t` is started once and shared, so the tests that upload sign up under names of their
 * own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { hash } from '@node-rs/argon2';
import sharp from 'sharp';
import { rejectsWith, startServer, type TestServer } from '../test/harness.ts';
import { progressiveScanBomb } from '../test/pictures.ts';
import { avatarPicture, jpegScans } from './pictures.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

/**
 * The part is labelled a JPEG whatever its bytes are, so the label gives no hint of a bad picture.
 */
const asForm = (data: Uint8Array) => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'me.jpg');
  return form;
};

const gray = (options: { progressive?: boolean } = {}) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#707070' } })
    .jpeg(options)
    .toBuffer();

test('scans are counted from the bytes, their coded data skipped', async () => {
  const baseline = await gray();
  const progressive = await gray({ progressive: true });
  // The bomb's 500 scans come on top of those the picture has already, hence more than 500. The
  // cut leaves the walk inside a marker or its segment, which gives null, not a count of 0.
  const cases: [string, Buffer, (n: number | null) => boolean][] = [
    ['baseline', baseline, (n) => n === 1],
    ['progressive', progressive, (n) => n !== null && n > 1 && n < 20],
    ['bomb', await progressiveScanBomb(64, 48, 500), (n) => n !== null && n > 500],
    ['not a JPEG', Buffer.from('GIF89a...'), (n) => n === null],
    ['cut in a segment header', baseline.subarray(0, 21), (n) => n === null],
  ];
  for (const [name, data, expected] of cases) {
    const scans = jpegScans(data);
    assert.ok(expected(scans), `${name}: ${scans}`);
  }
});

test('a small picture of thousands of empty scans is refused before anything is decoded', async () => {
  const account = await t.signUp('scan_bomb');
  // 2000 by 2000 is 4 million pixels, a tenth of AVATAR_MAX_PIXELS, so it is the 3000 scans that
  // get it refused, not its size.
  const bomb = await progressiveScanBomb(2000, 2000, 3000);
  assert.ok(bomb.length < 200_000, `${bomb.length} bytes`);
  const started = Date.now();
  await rejectsWith(
    account.api.uploadAvatar(asForm(bomb)),
    400,
    'The picture has too many scans (at most 100)',
  );
  assert.ok(Date.now() - started < 500, `refused in ${Date.now() - started} ms`);
  // An ordinary progressive picture still goes through.
  assert.ok((await account.api.uploadAvatar(asForm(await gray({ progressive: true })))).avatarUrl);
});

test('a picture that takes longer than its time bound is refused, not stored', async () => {
  // 36 million pixels stay under the limit of 40 million and Infinity lets the scans through,
  // which leaves the one-second timeout as the reason to refuse.
  const slow = await progressiveScanBomb(6000, 6000, 1500);
  await assert.rejects(avatarPicture(slow, { maxScans: Infinity, decodeSeconds: 1 }), {
    status: 400,
    message: 'The picture takes too long to read',
  });
});

test('pictures are decoded one at a time, so password hashing and file reads keep their threads', async () => {
  const slow = await progressiveScanBomb(4000, 4000, 600);
  const decodes = Array.from({ length: 4 }, () =>
    avatarPicture(slow, { maxScans: Infinity, decodeSeconds: 60 }),
  );
  // Gives the first decode time to start, so that the read and the hash compete with it. Four
  // decodes at once would fill Node's default pool of four threads and leave both waiting.
  await new Promise((resolve) => setTimeout(resolve, 150));
  const started = Date.now();
  await Promise.all([
    fs.promises.readFile(import.meta.filename),
    hash('password', { memoryCost: 4096, timeCost: 1 }),
  ]);
  const waited = Date.now() - started;
  const stored = await Promise.all(decodes);
  assert.equal(stored.length, 4);
  assert.ok(waited < 400, `a file read and a hash waited ${waited} ms behind the decodes`);
});

test('a form with more than the picture is refused saying what is wrong', async () => {
  const account = await t.signUp('form_parts');
  const picture = new Blob([new Uint8Array(await gray())], { type: 'image/jpeg' });
  const twoFiles = new FormData();
  twoFiles.append('file', picture, 'one.jpg');
  twoFiles.append('file', picture, 'two.jpg');
  const manyFields = new FormData();
  for (let i = 0; i < 6; i += 1) manyFields.append(`field${i}`, 'x');
  manyFields.append('file', picture, 'me.jpg');
  await rejectsWith(
    account.api.uploadAvatar(twoFiles),
    400,
    'Send one picture, in the "file" part',
  );
  await rejectsWith(
    account.api.uploadAvatar(manyFields),
    400,
    'The form has too many fields: send the picture alone',
  );
});
