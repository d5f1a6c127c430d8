// Real processes for the fault tests and the benchmarks: the server started as `node server/main.ts`,
// and throw-away PostgreSQL and Redis servers that a test may stop and start at will. Loopback only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
export const REDIS_SERVER = process.env.TEST_REDIS_SERVER ?? '/usr/bin/redis-server';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await sleep(50);
  }
  throw new Error(`${what} did not come up within ${timeoutMs} ms`);
}

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export interface ServerProcess {
  url: string;
  api: string;
  child: ChildProcess;
  /** Output of the process so far, for a failing test's message. */
  output(): string;
  /** The longest and the 99th-percentile hold-up of the event loop since the last call (scripts/bench-instance.ts only). */
  loopDelay(): Promise<{ maxMs: number; p99Ms: number; gcMaxMs?: number; gcKind?: string }>;
  /** kill -9, and wait until it is gone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts `node server/main.ts` with these settings and waits until it answers. */
export async function startServerProcess(
  env: Record<string, string>,
  port?: number,
  entry = 'server/main.ts',
): Promise<ServerProcess> {
  const chosen = port ?? (await freePort());
  const childEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    TZ: 'UTC',
    HOST: '127.0.0.1',
    PORT: String(chosen),
    LOG_LEVEL: 'error',
    ...env,
  };
  const child = spawn(process.execPath, [path.join(ROOT, entry)], {
    cwd: ROOT,
    env: childEnv as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // Instances sharing a port tell that they listen over the IPC channel: a request might reach another one.
  let told = false;
  child.on('message', (message) => {
    if (message === 'listening') told = true;
  });
  const shared = env.REUSE_PORT === '1';
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${chosen}`;
  try {
    await until(
      'the server',
      async () => {
        if (child.exitCode !== null) throw new Error(`the server exited: ${output}`);
        return shared ? told : (await fetch(`${url}/api/push/key`)).ok;
      },
      60_000,
    );
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  return {
    url,
    api: `${url}/api`,
    child,
    output: () => output,
    loopDelay() {
      return new Promise<{ maxMs: number; p99Ms: number; gcMaxMs?: number; gcKind?: string }>(
        (resolve) => {
          const onMessage = (message: unknown) => {
            const answer = (
              message as {
                loopDelay?: { maxMs: number; p99Ms: number; gcMaxMs?: number; gcKind?: string };
              }
            ).loopDelay;
            if (!answer) return;
            child.off('message', onMessage);
            resolve(answer);
          };
          child.on('message', onMessage);
          child.send('loop-delay');
        },
      );
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000).then(() => child.kill('SIGKILL'))]);
      await exited;
    },
  };
}

const runAs = () => (process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : []);

/** Whether this machine can start a PostgreSQL of its own (binaries, and a user to run it as when root). */
export function canStartPostgres(): string | false {
  if (!fs.existsSync(path.join(PG_BIN, 'initdb'))) return `no PostgreSQL binaries in ${PG_BIN}`;
  if (process.getuid?.() === 0 && spawnSync('id', ['postgres']).status !== 0)
    return 'running as root without a postgres user';
  return false;
}

export interface PostgresProcess {
  url: string;
  port: number;
  stop(mode?: 'fast' | 'immediate'): void;
  start(): Promise<void>;
  destroy(): void;
}

/** A PostgreSQL cluster of its own, on loopback, for a test that restarts it. */
export async function startPostgres(): Promise<PostgresProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-pg-fault-'));
  fs.chmodSync(dir, 0o700);
  const prefix = runAs();
  if (prefix.length) spawnSync('chown', ['postgres', dir]);
  const port = await freePort();
  const run = (bin: string, args: string[]) => {
    const result = spawnSync(
      prefix[0] ?? path.join(PG_BIN, bin),
      prefix.length ? [...prefix.slice(1), path.join(PG_BIN, bin), ...args] : args,
      { encoding: 'utf8' },
    );
    if (result.status !== 0) throw new Error(`${bin} failed: ${result.stderr || result.stdout}`);
  };
  run('initdb', ['-D', dir, '-U', 'quillorbit', '--auth=trust', '--encoding=UTF8', '--no-locale']);
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c max_connections=200`;
  const pg = {
    url: `postgres://quillorbit@127.0.0.1:${port}/postgres`,
    port,
    stop(mode: 'fast' | 'immediate' = 'fast') {
      run('pg_ctl', ['-D', dir, '-m', mode, '-w', 'stop']);
    },
    async start() {
      run('pg_ctl', [
        '-D',
        dir,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        options,
        'start',
      ]);
      await until('PostgreSQL', () => portOpen(port));
    },
    destroy() {
      try {
        pg.stop('immediate');
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await pg.start();
  return pg;
}

export interface RedisProcess {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/** A redis-server of its own, on loopback, for a test that stops it. */
export async function startRedis(): Promise<RedisProcess> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-redis-fault-'));
  let child: ChildProcess | null = null;
  const redis = {
    url: `redis://127.0.0.1:${port}`,
    async start() {
      if (child && child.exitCode === null) return;
      child = spawn(
        REDIS_SERVER,
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--dir',
          dir,
          '--save',
          '',
          '--appendonly',
          'no',
        ],
        { stdio: 'ignore' },
      );
      await until('Redis', () => portOpen(port));
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGKILL');
      await exited;
    },
    async destroy() {
      await redis.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await redis.start();
  return redis;
}
