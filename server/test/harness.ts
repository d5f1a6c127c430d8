// Boots the real server on a real database for a test file: a fresh SQLite file, or a fresh schema of
// the PostgreSQL database named by TEST_DATABASE_URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createApiClient, type ApiClient } from '@quillorbit/shared/api.ts';
import type { AuthResult, Me } from '@quillorbit/shared/records.ts';
import { createServer, type Server } from '../app.ts';
import { loadConfig, type Config } from '../config.ts';
import { dropSchema } from '../db/database.ts';

export interface TestServer {
  server: Server;
  url: string;
  api: string;
  config: Config;
  client(token?: string | null): ApiClient;
  /** Registers an account and answers a client signed in as it; `confirmed` also opens the mailed link. */
  signUp(
    username: string,
    extra?: { email?: string; password?: string; confirmed?: boolean },
  ): Promise<Account>;
  /** Raw request, for bodies and headers the client never sends. */
  raw(
    method: string,
    apiPath: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; text: string }>;
  /** Email messages written to the outbox, oldest first. */
  outbox(): { to: string; subject: string; text: string }[];
  socket(token: string | null, options?: { protocol?: boolean }): Promise<TestSocket>;
  close(): Promise<void>;
}

export interface Account {
  token: string;
  me: Me;
  api: ApiClient;
  username: string;
}

export interface TestSocket {
  ws: WebSocket;
  messages: any[];
  /** Resolves with the next message matching, or rejects after `timeoutMs`. */
  next(match?: (message: any) => boolean, timeoutMs?: number): Promise<any>;
  closed: Promise<{ code: number }>;
  close(): void;
}

async function freePort(): Promise<number> {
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

export async function startServer(
  overrides: Partial<Config> = {},
  options: Parameters<typeof createServer>[1] = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-test-'));
  const port = await freePort();
  const base = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    AUTH_RATE_LIMIT: '1000',
    WRITE_RATE_LIMIT: '1200',
  });
  const pgUrl = process.env.TEST_DATABASE_URL;
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const config: Config = {
    ...base,
    database: pgUrl
      ? { engine: 'postgres', url: pgUrl, schema }
      : { engine: 'sqlite', file: path.join(dir, 'test.sqlite') },
    ...overrides,
  };
  const server = await createServer(config, options);
  await server.listen();
  const url = config.publicUrl;
  const api = `${url}/api`;
  const client = (token?: string | null) =>
    createApiClient({ baseUrl: api, getToken: () => token ?? null });
  const sockets = new Set<WebSocket>();
  const outbox = () => {
    const folder = path.join(dir, 'outbox');
    if (!fs.existsSync(folder)) return [];
    return fs
      .readdirSync(folder)
      .sort()
      .map((name) => {
        const content = fs.readFileSync(path.join(folder, name), 'utf8');
        const [head = '', ...rest] = content.split('\r\n\r\n');
        const header = (key: string) => new RegExp(`^${key}: (.*)$`, 'm').exec(head)?.[1] ?? '';
        return { to: header('To'), subject: header('Subject'), text: rest.join('\r\n\r\n') };
      });
  };

  return {
    server,
    url,
    api,
    config,
    client,
    async signUp(username, extra = {}) {
      const email = extra.email ?? `${username}@example.com`;
      const result: AuthResult = await client().register({
        username,
        email,
        password: extra.password ?? 'correct horse',
      });
      if (extra.confirmed) {
        const mail = outbox().findLast((message) => message.to === email);
        await client().verifyEmail(linkFrom(mail?.text ?? '', '/verify-email'));
        result.user = { ...result.user, emailVerified: true };
      }
      return {
        token: result.token,
        me: result.user,
        api: client(result.token),
        username: result.user.username,
      };
    },
    async raw(method, apiPath, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body: string | undefined;
      if (options.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      }
      const response = await fetch(`${api}${apiPath}`, {
        method,
        headers,
        body,
        redirect: 'manual',
      });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      return { status: response.status, body: parsed, text };
    },
    outbox,
    async socket(token, options = {}) {
      const wsUrl = `${api.replace(/^http/, 'ws')}/ws`;
      const registered = server.hub.socketCount;
      const ws =
        options.protocol && token
          ? new WebSocket(wsUrl, [token])
          : new WebSocket(wsUrl, token ? { headers: { authorization: `Bearer ${token}` } } : {});
      sockets.add(ws);
      const messages: any[] = [];
      const waiters: { match: (m: any) => boolean; resolve: (m: any) => void }[] = [];
      ws.on('message', (data) => {
        const message = JSON.parse(String(data));
        messages.push(message);
        const index = waiters.findIndex((w) => w.match(message));
        if (index >= 0) waiters.splice(index, 1)[0]!.resolve(message);
      });
      const closed = new Promise<{ code: number }>((resolve) =>
        ws.on('close', (code) => resolve({ code })),
      );
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // Wait until the server has signed the socket in and subscribed it (or closed it).
      let isClosed = false;
      void closed.then(() => (isClosed = true));
      for (let i = 0; i < 200 && !isClosed && server.hub.socketCount <= registered; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Sockets opened together may have counted each other in; a moment more lets every one finish.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return {
        ws,
        messages,
        closed,
        close: () => ws.close(),
        next(match = () => true, timeoutMs = 2000) {
          const seen = messages.find(match);
          if (seen) {
            messages.splice(messages.indexOf(seen), 1);
            return Promise.resolve(seen);
          }
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
            waiters.push({
              match,
              resolve: (m) => {
                clearTimeout(timer);
                messages.splice(messages.indexOf(m), 1);
                resolve(m);
              },
            });
          });
        },
      };
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await server.close();
      if (pgUrl) await dropSchema(pgUrl, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Asserts that a promise fails with an ApiError of this status (and message, when given). */
export async function rejectsWith(
  promise: Promise<unknown>,
  status: number,
  message?: string | RegExp,
) {
  try {
    await promise;
  } catch (error) {
    const e = error as { status?: number; message: string };
    if (e.status !== status)
      throw new Error(`expected status ${status}, got ${e.status}: ${e.message}`);
    if (typeof message === 'string' && e.message !== message)
      throw new Error(`expected "${message}", got "${e.message}"`);
    if (message instanceof RegExp && !message.test(e.message))
      throw new Error(`expected ${message}, got "${e.message}"`);
    return;
  }
  throw new Error(`expected a ${status} failure, but it succeeded`);
}

export const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function linkFrom(text: string, pathName: string): string {
  const match = new RegExp(`https?://\\S+${pathName}\\?token=([A-Za-z0-9_-]+)`).exec(text);
  if (!match?.[1]) throw new Error(`no ${pathName} link in mail`);
  return match[1];
}
