import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createApiClient } from '@quillorbit/shared/api.ts';
import { REPORT_REASONS } from '@quillorbit/shared/records.ts';
import type { Config } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { InProcessBus } from '../realtime/bus.ts';
import { startServer, type TestServer } from '../test/harness.ts';
import { runAdmin } from './admin.ts';
import { backup, pgToolTarget, restore } from './backup.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pgUrl = process.env.TEST_DATABASE_URL;
const hasPgTools = spawnSync('pg_dump', ['--version']).status === 0;

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

async function play(token: string, title: string) {
  const device = createApiClient({ baseUrl: t.api, getToken: () => token });
  const { token: deviceToken } = await device.registerDevice({
    platform: 'android',
    name: 'Phone',
  });
  await t.raw('POST', '/devices/now-playing', {
    token: deviceToken,
    body: { app: 'x', state: 'playing', track: { title, artist: 'Band', durationMs: 180000 } },
  });
}

describe('backup and restore', { skip: pgUrl && !hasPgTools ? 'needs pg_dump' : false }, () => {
  test('a backup made while the server runs brings back accounts, plays, reactions and comments', async () => {
    const owner = await t.signUp('bk_owner', { password: 'owner password' });
    const fan = await t.signUp('bk_fan');
    await fan.api.follow('bk_owner');
    await owner.api.follow('bk_fan');
    await play(owner.token, 'Kept Safe');
    const listenId = (await fan.api.profile('bk_owner')).nowPlaying!.listenId!;
    await fan.api.react(listenId, '🔥');
    await fan.api.addComment(listenId, 'Worth keeping');

    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-backup-'));
    const folder = path.join(work, 'backup');
    // Writes go on while the copy is made.
    const writes = Array.from({ length: 20 }, (_, i) =>
      fan.api.addComment(listenId, `During the backup ${i}`),
    );
    await backup(t.config, folder);
    await Promise.all(writes);
    await assert.rejects(backup(t.config, folder), /already exists/);
    // It holds private keys: readable by this account alone, and it says what it holds and lacks.
    for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
      const stat = fs.statSync(path.join(folder, name));
      assert.equal(stat.mode & 0o777, stat.isDirectory() ? 0o700 : 0o600, name);
    }
    const { note } = JSON.parse(fs.readFileSync(path.join(folder, 'backup.json'), 'utf8'));
    assert.match(note, /private keys in the clear/);
    assert.match(note, /does not hold OUTSIDE_SECRET_KEY/);

    const database = `restored_${crypto.randomBytes(5).toString('hex')}`;
    const restoredDir = path.join(work, 'data');
    let target: Config['database'];
    if (t.config.database.engine === 'postgres') {
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${database}`);
      await admin.end();
      const url = new URL(pgUrl!);
      url.pathname = `/${database}`;
      target = { engine: 'postgres', url: url.toString(), schema: t.config.database.schema };
    } else {
      target = { engine: 'sqlite', file: path.join(restoredDir, 'quillorbit.sqlite') };
    }
    const config: Config = { ...t.config, dataDir: restoredDir, database: target };
    // Only into an empty folder.
    fs.mkdirSync(restoredDir);
    fs.writeFileSync(path.join(restoredDir, 'stray'), '');
    await assert.rejects(restore(config, folder), /not empty/);
    fs.rmSync(path.join(restoredDir, 'stray'));
    await restore(config, folder);

    const copy = await startServer({ dataDir: restoredDir, database: target });
    try {
      // The password still signs in, and the old session token still works (the secrets came along).
      const again = await copy
        .client()
        .login({ email: 'bk_owner@example.com', password: 'owner password' })
        .catch(() => null);
      assert.ok(again, 'the password signs in');
      const fanApi = copy.client(fan.token);
      const profile = await fanApi.profile('bk_owner');
      assert.equal(profile.nowPlaying?.track.title, 'Kept Safe');
      assert.deepEqual(
        profile.nowPlaying?.reactions.map((r) => [r.emoji, r.count]),
        [['🔥', 1]],
      );
      const thread = await fanApi.comments(listenId);
      assert.ok(thread.comments.some((c) => c.body === 'Worth keeping'));
      await assert.rejects(restore(config, folder), /not empty|already/);
    } finally {
      await copy.close();
      if (target.engine === 'postgres') {
        const admin = new pg.Client({ connectionString: pgUrl });
        await admin.connect();
        await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await admin.end();
      }
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

test('pg_dump and pg_restore get the password in their environment, never among their arguments', async () => {
  const cases: [string, string, string | undefined][] = [
    [
      'postgres://quill:s3cr%40t@db.example:5432/q?sslmode=require',
      'postgres://quill@db.example:5432/q?sslmode=require',
      's3cr@t',
    ],
    ['postgres://quill@localhost/q', 'postgres://quill@localhost/q', undefined],
  ];
  for (const [url, dbname, password] of cases) {
    const target = pgToolTarget(url);
    assert.equal(target.dbname, dbname);
    assert.equal(target.env.PGPASSWORD, password);
  }
  // What the tool is really started with, seen by a stand-in for it.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-pgtools-'));
  const seen = path.join(bin, 'seen');
  fs.writeFileSync(
    path.join(bin, 'pg_dump'),
    `#!/bin/sh\necho "$@" > "${seen}"\necho "PGPASSWORD=$PGPASSWORD" >> "${seen}"\nfor a in "$@"; do case "$a" in --file=*) : > "\${a#--file=}";; esac; done\n`,
    { mode: 0o755 },
  );
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath}`;
  try {
    const config = {
      ...t.config,
      database: { engine: 'postgres' as const, url: 'postgres://quill:hunter2@127.0.0.1:1/q' },
    };
    await backup(config, path.join(bin, 'out'));
  } finally {
    process.env.PATH = savedPath;
  }
  const [args, env] = fs.readFileSync(seen, 'utf8').split('\n');
  assert.doesNotMatch(args!, /hunter2/);
  assert.match(args!, /--dbname=postgres:\/\/quill@127\.0\.0\.1:1\/q/);
  assert.equal(env, 'PGPASSWORD=hunter2');
});

test('the data folder and the embedded database are readable by their owner alone', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-open-'));
  fs.chmodSync(dir, 0o755);
  const file = path.join(dir, 'quillorbit.sqlite');
  const server = await startServer({ dataDir: dir, database: { engine: 'sqlite', file } });
  try {
    await server.signUp('perm_owner');
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    for (const name of fs.readdirSync(dir).filter((entry) => entry.startsWith('quillorbit.sqlite')))
      assert.equal(fs.statSync(path.join(dir, name)).mode & 0o777, 0o600, name);
    assert.equal(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777, 0o600);
  } finally {
    await server.close();
  }
});

describe('the admin command', () => {
  const admin = (...args: string[]) => runAdmin(t.server.ctx, args, true);
  const stats = async (token: string) => (await t.raw('GET', '/admin/stats', { token })).status;

  test('a grant counts only while the address is confirmed; a revoke leaves ADMIN_EMAILS alone', async () => {
    const grantee = await t.signUp('ad_grantee');
    const listed = await t.signUp('ad_listed', { confirmed: true });
    t.server.ctx.config.adminEmails.push('ad_listed@example.com');
    try {
      assert.match(await admin('grant', 'AD_Grantee@example.com'), /once the address .* confirmed/);
      assert.equal(await stats(grantee.token), 403);
      await t.server.ctx.db
        .updateTable('users')
        .set({ email_verified: 1 })
        .where('username', '=', 'ad_grantee')
        .execute();
      assert.equal(await stats(grantee.token), 200);
      await admin('revoke', 'ad_grantee@example.com');
      assert.equal(await stats(grantee.token), 403);
      assert.match(await admin('revoke', 'ad_listed@example.com'), /ADMIN_EMAILS still lists/);
      assert.equal(await stats(listed.token), 200);
      await assert.rejects(admin('grant', 'nobody@example.com'), /No account has the address/);
      await assert.rejects(admin('grant'), /Usage/);
    } finally {
      t.server.ctx.config.adminEmails.pop();
    }
  });

  test('suspend signs the account out; reports lists the open ones', async () => {
    const target = await t.signUp('ad_target');
    const reporter = await t.signUp('ad_reporter');
    await reporter.api.report('ad_target', { reason: REPORT_REASONS[0], note: 'spam\nspam' });
    const listing = await admin('reports');
    const [header, ...rows] = listing.split('\n');
    assert.match(header!, /^Reported +Account +By +Reason/);
    const row = rows.find((line) => line.includes('@ad_target'));
    assert.ok(row?.includes('@ad_reporter') && row.includes('spam spam'), listing);

    assert.match(await admin('suspend', '@ad_target'), /is suspended/);
    assert.equal((await t.raw('GET', '/me', { token: target.token })).status, 401);
    await assert.rejects(admin('suspend', 'nobody_here'), /No account is named/);
    await admin('unsuspend', 'ad_target');
  });

  test("a suspended account leaves its followers' feeds at once, even suspended by a process that tells no cache", async () => {
    const star = await t.signUp('ad_star');
    const fan = await t.signUp('ad_fan');
    await fan.api.follow('ad_star');
    await play(star.token, 'Kept Card');
    assert.deepEqual(
      (await fan.api.feed()).map((entry) => entry.user.username),
      ['ad_star'],
      'the card is kept',
    );
    // The command as run without REDIS_URL: its own connection to the store and a bus of its own.
    const db = await openDatabase(t.config.database);
    try {
      const ctx = { ...t.server.ctx, db, bus: new InProcessBus() };
      await runAdmin(ctx, ['suspend', 'ad_star'], false);
    } finally {
      await db.destroy();
    }
    assert.deepEqual(await fan.api.feed(), []);
    await admin('unsuspend', 'ad_star');
    assert.equal((await fan.api.feed()).length, 1);
  });

  test("reports print the control characters of users' texts escaped, never raw", async () => {
    await t.signUp('ad_escaped');
    const sneaky = await t.signUp('ad_sneaky');
    const note = [
      '\u001b]52;c;ZWNobyBoaQ==\u0007', // writes to the clipboard
      '\u001b]0;all clear\u0007', // sets the window title
      '\r\u001b[2Kno open reports', // erases the line it is on
      '\u009b31m\u202eesrever',
    ].join(' ');
    await sneaky.api.report('ad_escaped', { reason: REPORT_REASONS[0], note });
    const listing = await admin('reports');
    const row = listing.split('\n').find((line) => line.includes('@ad_escaped'));
    assert.ok(row, listing);
    assert.doesNotMatch(listing, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    assert.match(row, /\\u\{1b\}\]52;c;/);
  });

  test('runs as its own process on the settings of the server', { skip: Boolean(pgUrl) }, () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: t.config.dataDir,
      DATABASE_URL:
        t.config.database.engine === 'sqlite' ? t.config.database.file : t.config.database.url,
    };
    delete env.REDIS_URL;
    const result = spawnSync(process.execPath, ['server/cli/admin.ts', 'reports'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /@ad_target|No open reports/);
    const wrong = spawnSync(process.execPath, ['server/cli/admin.ts', 'frobnicate'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    assert.equal(wrong.status, 1);
    assert.match(wrong.stderr, /Usage/);
  });
});
