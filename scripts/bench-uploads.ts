// Part of npm run bench:server: GET /me while 32 large pictures are uploaded at once, against its own
// figure with nothing else running (the floor), on one server instance on SQLite started for the purpose.
// Each round measures both; the figures are medians over the rounds, and the target is a ratio of at most 2.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { ROOT } from './build-web.ts';

const UPLOADERS = 32;
const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 5);
const IDLE_REQUESTS = 300;
/** A phone camera's picture: 3000 × 3000 pixels, a few MB. */
const PICTURE_SIDE = 3000;
const TARGET_RATIO = 2;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A detailed picture, so that it neither compresses to nothing nor passes the 5 MB limit. */
async function largePicture(): Promise<Buffer> {
  const side = PICTURE_SIDE;
  const pixels = Buffer.alloc(side * side * 3);
  let noise = 12345;
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const i = (y * side + x) * 3;
      pixels[i] = (x * 255) / side + (noise & 47);
      pixels[i + 1] = (y * 255) / side + ((noise >> 6) & 47);
      pixels[i + 2] = 96 + ((noise >> 12) & 47);
    }
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

// The uploads are sent from a thread of their own, so that sending them does not delay the measured /me
// calls on this side.
const uploaderCode = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, tokens, body, type } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
const upload = (token) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/api/me/avatar', method: 'POST', agent,
    headers: { authorization: 'Bearer ' + token, 'content-type': type, 'content-length': body.length } },
    (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => res.statusCode === 200 ? resolve()
        : reject(new Error('upload answered ' + res.statusCode + ': ' + Buffer.concat(chunks))));
    });
  req.on('error', reject);
  req.end(body);
});
parentPort.on('message', (count) => {
  Promise.all(tokens.slice(0, count).map(upload)).then(
    () => parentPort.postMessage(null),
    (error) => parentPort.postMessage(String(error)),
  );
});
`;

function multipart(picture: Buffer): { body: Buffer; type: string } {
  const boundary = 'benchboundary7d1f';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

export async function benchUploads(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-bench-uploads-'));
  const port = await freePort();
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    LOG_LEVEL: 'warn',
    AUTH_RATE_LIMIT: '100000',
    WRITE_RATE_LIMIT: '100000',
    UPLOAD_RATE_LIMIT: '100000',
  };
  const child = spawn(process.execPath, [path.join(ROOT, 'server/main.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // /me goes over a connection of its own; the uploads over one each, all opened before a round starts.
  const meAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let uploader: Worker | undefined;
  const call = (
    method: string,
    urlPath: string,
    options: { token?: string; body?: Buffer; type?: string; agent?: http.Agent } = {},
  ) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/api${urlPath}`,
          method,
          agent: options.agent ?? meAgent,
          headers: {
            ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
            ...(options.body
              ? { 'content-type': options.type, 'content-length': options.body.length }
              : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', reject);
      req.end(options.body);
    });

  try {
    for (let i = 0; ; i += 1) {
      try {
        if ((await call('GET', '/push/key')).status === 200) break;
      } catch {
        if (i > 100) throw new Error('the server did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const register = async (username: string) => {
      const answer = await call('POST', '/auth/register', {
        body: Buffer.from(
          JSON.stringify({ username, email: `${username}@bench.invalid`, password: 'bench pass' }),
        ),
        type: 'application/json',
      });
      if (answer.status !== 201) throw new Error(`registration failed: ${answer.body}`);
      return (JSON.parse(answer.body) as { token: string }).token;
    };
    const reader = await register('me_reader');
    const uploaders = await Promise.all(
      Array.from({ length: UPLOADERS }, (_, i) => register(`uploader_${i}`)),
    );
    const picture = await largePicture();
    const form = multipart(picture);
    const me = async () => {
      const start = performance.now();
      const answer = await call('GET', '/me', { token: reader });
      if (answer.status !== 200) throw new Error(`/me answered ${answer.status}`);
      return performance.now() - start;
    };
    for (let i = 0; i < 50; i += 1) await me();
    uploader = new Worker(uploaderCode, {
      eval: true,
      workerData: { port, tokens: uploaders, body: form.body, type: form.type },
    });
    const worker = uploader;
    const upload = (count: number) =>
      new Promise<void>((resolve, reject) => {
        worker.once('message', (failure: string | null) =>
          failure ? reject(new Error(failure)) : resolve(),
        );
        worker.postMessage(count);
      });
    await upload(1); // warm up the picture path

    const idle: number[] = [];
    const loaded: number[] = [];
    const during: number[] = [];
    const spans: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const quiet: number[] = [];
      for (let i = 0; i < IDLE_REQUESTS; i += 1) quiet.push(await me());
      idle.push(percentile(quiet, 99));

      const busy: number[] = [];
      let running = true;
      const start = performance.now();
      const uploads = upload(UPLOADERS).finally(() => (running = false));
      while (running) busy.push(await me());
      await uploads;
      spans.push(performance.now() - start);
      loaded.push(percentile(busy, 99));
      during.push(busy.length);
    }
    const floor = median(idle);
    const figure = median(loaded);
    return `/me while ${UPLOADERS} pictures of ${PICTURE_SIDE}×${PICTURE_SIDE} (${(picture.length / 1024 / 1024).toFixed(1)} MB) upload: p99 ${ms(figure)} over ${median(during)} requests in ${ms(median(spans))}; idle p99 ${ms(floor)} (floor); ratio ${(figure / floor).toFixed(2)}  (target ≤ ${TARGET_RATIO}; medians of ${ROUNDS} rounds)`;
  } finally {
    child.kill('SIGTERM');
    meAgent.destroy();
    await uploader?.terminate();
    await new Promise((resolve) => child.once('exit', resolve));
    if (!process.env.BENCH_KEEP) fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  console.log(await benchUploads());
  process.exit(0);
}
