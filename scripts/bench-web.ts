// The web build's first load beside a bare expo-router app of the same SDK, measured in one run:
// both are built, served from loopback, and loaded cold in Chromium, alternately, several times.
// Figures: time from navigation to a visible "Log in" button, and the JavaScript fetched until then.
// Usage: node scripts/bench-web.ts [--rounds N] [--app-dist DIR] [--json]
//   --app-dist benches an existing export of the app instead of building one.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../e2e/harness.ts';
import { ROOT } from './build-web.ts';

const TIME_TARGET = 1.2;
const JS_TARGET = 1.5;
const BASE = '/app';
const FIXTURE = join(ROOT, 'scripts/bench-web-fixture');
const OUT = join(ROOT, 'node_modules/.cache/quillorbit-bench-web');
const VIEWPORT = { width: 390, height: 844 };
const LOAD_TIMEOUT_MS = 30_000;

const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '7' },
    'app-dist': { type: 'string' },
    json: { type: 'boolean', default: false },
  },
});
const ROUNDS = Math.max(1, Number(options.rounds));

/** A production web export of the project at `projectRoot` into `outDir`. */
function exportWeb(name: string, projectRoot: string, outDir: string): string {
  console.log(`Building ${name} (expo export -p web)…`);
  rmSync(outDir, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    NODE_ENV: 'production',
  };
  // The app as the server ships it: its API at the page's own origin, real components only.
  delete env.API_URL;
  delete env.SIMULATED_NATIVE;
  delete env.FOSS;
  const result = spawnSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '-p', 'web', '--output-dir', outDir],
    { cwd: projectRoot, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0 || !existsSync(join(outDir, 'index.html'))) {
    console.error(`${result.stdout}\n${result.stderr}`.trim().split('\n').slice(-40).join('\n'));
    throw new Error(`The ${name} build failed (exit ${result.status})`);
  }
  return outDir;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** Serves an export under /app as the server does: files as they are, the page for every route. */
function serve(dist: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = join(dist, path.startsWith(BASE) ? path.slice(BASE.length) : path);
    if (relative(dist, file).startsWith('..') || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    response.writeHead(200, {
      'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ origin: `http://127.0.0.1:${port}`, server });
    }),
  );
}

// Stamps the moment a "Log in" button is first drawn, seen on every frame from the page's start.
const WATCH_FOR_LOG_IN = () => {
  const named = (element: Element) =>
    (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() === 'Log in';
  const look = () => {
    const found = [...document.querySelectorAll('[role="button"], button')].some((element) => {
      const box = element.getBoundingClientRect();
      return (
        named(element) &&
        box.width > 0 &&
        box.height > 0 &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    });
    if (found) (window as { logInShownAt?: number }).logInShownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

type Load = { ms: number; jsRaw: number; jsGzip: number; outside: string[] };

const gzipSizes = new Map<string, number>();
function gzipSize(file: string): number {
  let size = gzipSizes.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file)).length;
    gzipSizes.set(file, size);
  }
  return size;
}

/** One cold load in a fresh context with the cache off. */
async function coldLoad(browser: Browser, origin: string, dist: string): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const outside: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!['http:', 'https:'].includes(url.protocol)) return;
      if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) outside.push(url.href);
    });
    await page.addInitScript(WATCH_FOR_LOG_IN);
    await page.goto(`${origin}${BASE}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { logInShownAt?: number }).logInShownAt, null, {
      timeout: LOAD_TIMEOUT_MS,
      polling: 50,
    });
    // Every script the page had asked for by then, whether by tag or as a chunk.
    const { ms, scripts } = await page.evaluate(() => {
      const at = (window as { logInShownAt?: number }).logInShownAt ?? 0;
      const names = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= at && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => entry.name);
      return { ms: at, scripts: names };
    });
    let jsRaw = 0;
    let jsGzip = 0;
    for (const script of scripts) {
      const file = join(dist, new URL(script).pathname.slice(BASE.length));
      jsRaw += statSync(file).size;
      jsGzip += gzipSize(file);
    }
    return { ms, jsRaw, jsGzip, outside };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

mkdirSync(OUT, { recursive: true });
const bareDist = exportWeb('the bare expo-router app', FIXTURE, join(OUT, 'bare'));
const appDist = options['app-dist']
  ? resolve(options['app-dist'])
  : exportWeb('quillorbit', ROOT, join(OUT, 'app'));

const servers = [await serve(bareDist), await serve(appDist)];
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
const loads: { bare: Load[]; app: Load[] } = { bare: [], app: [] };
try {
  // One load of each, unmeasured, lets the browser and the disk settle.
  await coldLoad(browser, servers[0]!.origin, bareDist);
  await coldLoad(browser, servers[1]!.origin, appDist);
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first, so that neither always meets a warmer machine.
    const order = round % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const which of order) {
      const [origin, dist] =
        which === 'bare' ? [servers[0]!.origin, bareDist] : [servers[1]!.origin, appDist];
      loads[which].push(await coldLoad(browser, origin, dist));
    }
  }
} finally {
  await browser.close();
  for (const { server } of servers) server.close();
}

const figure = (which: 'bare' | 'app', key: 'ms' | 'jsRaw' | 'jsGzip') =>
  median(loads[which].map((load) => load[key]));
const rows = [
  { name: 'time to a visible "Log in"', key: 'ms' as const, unit: 'ms', target: TIME_TARGET },
  { name: 'initial JavaScript', key: 'jsRaw' as const, unit: 'bytes', target: JS_TARGET },
  { name: 'initial JavaScript, gzipped', key: 'jsGzip' as const, unit: 'bytes', target: JS_TARGET },
].map((row) => {
  const app = figure('app', row.key);
  const bare = figure('bare', row.key);
  return { ...row, app, bare, ratio: app / bare };
});
const outside = [...new Set(loads.app.flatMap((load) => load.outside))];

if (options.json) console.log(JSON.stringify({ rounds: ROUNDS, rows, outside }, null, 2));
console.log(
  `\nFirst load, median of ${ROUNDS} cold loads each (Chromium, ${VIEWPORT.width}×${VIEWPORT.height}):`,
);
for (const row of rows) {
  const show = (value: number) => (row.unit === 'ms' ? `${value.toFixed(0)} ms` : kb(value));
  const verdict = row.ratio <= row.target ? 'ok' : 'OVER';
  console.log(
    `  ${row.name.padEnd(30)} quillorbit ${show(row.app).padStart(8)}   bare ${show(row.bare).padStart(8)}   ` +
      `ratio ${row.ratio.toFixed(2)} (target ≤ ${row.target})  ${verdict}`,
  );
}
if (outside.length) console.log(`  requests to other hosts during load: ${outside.join(', ')}`);
if (rows.some((row) => row.ratio > row.target) || outside.length) process.exitCode = 1;
