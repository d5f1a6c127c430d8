// The journeys' harness: builds the web app against a loopback port, starts the real server on a
// fresh database on that port, and drives Chromium through playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  globSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, relative } from 'node:path';
import { after, before, type TestContext } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

export const root = join(import.meta.dirname, '..');
const artifacts = join(import.meta.dirname, 'artifacts');
const buildCache = join(root, 'node_modules/.cache/quillorbit-e2e');

export const phone = { width: 390, height: 844 } as const;
export const desktop = { width: 1280, height: 860 } as const;
export type Viewport = { width: number; height: number };

/** A port on the loopback interface; journeys in one run share it, so that they share one build. */
export async function choosePort(): Promise<number> {
  const preferred = Number(process.env.E2E_PORT ?? 47311);
  if (await portIsFree(preferred)) return preferred;
  return listenOnce(0);
}

/**
 * Keeps a port taken while its server is down: every connection is cut as soon as it opens, so the
 * browser meets a real network failure and no other run can start a server there meanwhile.
 */
export function holdPort(port: number): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const holder = createServer((socket) => socket.destroy());
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', () =>
      resolve(() => new Promise<void>((done) => holder.close(() => done()))),
    );
  });
}

function portIsFree(port: number): Promise<boolean> {
  return listenOnce(port).then(
    () => true,
    () => false,
  );
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : port));
    });
  });
}

// Everything that goes into the web bundle; a change to any of it means a new build.
const bundleSources = [
  'app/**/*',
  'runtime/**/*',
  'native/**/*',
  'ui/**/*',
  'feed/**/*',
  'social/**/*',
  'account/**/*',
  'onboarding/**/*',
  'shared/**/*',
  'assets/**/*',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

function sourceFingerprint(apiUrl: string | null): string {
  const hash = createHash('sha256').update(apiUrl ?? 'the API beside the page');
  const files = globSync(bundleSources, { cwd: root, exclude: ['**/*.test.ts', '**/*.test.tsx'] })
    .filter((file) => statSync(join(root, file)).isFile())
    .sort();
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(root, file)));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The web build whose API is `apiUrl` (null: none named, so the API beside its page); built once and
 * reused while the sources stay the same.
 */
export function webBuild(apiUrl: string | null): string {
  const dir = join(buildCache, `web-${sourceFingerprint(apiUrl)}`);
  if (existsSync(join(dir, 'index.html'))) return dir;
  mkdirSync(buildCache, { recursive: true });
  let scratch = exportWeb(apiUrl, false);
  // Metro's cache does not know the build settings: a bundle cached by a build with other
  // settings comes back with that build's manifest. Such a build is redone from a clear cache.
  if (!bundleMentions(scratch, apiUrl)) {
    rmSync(scratch, { recursive: true, force: true });
    scratch = exportWeb(apiUrl, true);
    if (!bundleMentions(scratch, apiUrl)) {
      throw new Error(`The web build does not carry API_URL=${apiUrl}`);
    }
  }
  try {
    renameSync(scratch, dir);
  } catch {
    // another run finished the same build first
    rmSync(scratch, { recursive: true, force: true });
  }
  pruneBuilds(dir);
  return dir;
}

function exportWeb(apiUrl: string | null, clearCache: boolean): string {
  const scratch = mkdtempSync(join(buildCache, 'building-'));
  const args = ['export', '-p', 'web', '--output-dir', scratch];
  if (clearCache) args.push('--clear');
  const result = spawnSync(join(root, 'node_modules/.bin/expo'), args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: {
      ...process.env,
      API_URL: apiUrl ?? '',
      SIMULATED_NATIVE: '1',
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
  });
  if (result.status !== 0 || !existsSync(join(scratch, 'index.html'))) {
    rmSync(scratch, { recursive: true, force: true });
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n');
    const first = output.findIndex((line) => /error|unable|failed/i.test(line));
    const shown = first >= 0 ? output.slice(first, first + 40) : output.slice(-40);
    throw new Error(`The web build failed (exit ${result.status}):\n${shown.join('\n')}`);
  }
  return scratch;
}

/** Whether the build carries `apiUrl` (null: carries no API address at all). */
function bundleMentions(dir: string, apiUrl: string | null): boolean {
  const scripts = globSync('_expo/static/js/web/*.js', { cwd: dir });
  const texts = scripts.map((file) => readFileSync(join(dir, file), 'utf8'));
  if (apiUrl !== null) return texts.some((text) => text.includes(apiUrl));
  return !texts.some((text) => /\\?"apiUrl\\?":/.test(text));
}

/** Drops builds of older sources once they have been idle for a day. */
function pruneBuilds(keep: string) {
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of readdirSync(buildCache)) {
    const dir = join(buildCache, name);
    if (dir !== keep && name.startsWith('web-') && statSync(dir).mtimeMs < dayAgo) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

export type RunningServer = {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
};

/** The real server on a fresh embedded database in a new temporary folder. */
export async function startServer(
  port: number,
  webDist: string,
  dataDir?: string,
): Promise<RunningServer> {
  const data = dataDir ?? mkdtempSync(join(tmpdir(), 'quillorbit-e2e-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: data,
    WEB_DIST: webDist,
    LOG_LEVEL: 'warn',
    // The journeys log in more often than a person would.
    AUTH_RATE_LIMIT: '10000',
    WRITE_RATE_LIMIT: '10000',
  };
  // A fresh embedded database, whatever the surrounding run points at.
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  delete env.PUBLIC_URL;
  const child = spawn(process.execPath, [join(root, 'server/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // A journey run that dies midway must not leave its server holding the port.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const origin = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(origin, child, () => output);
  return {
    origin,
    dataDir: data,
    stop: () => stopChild(child),
  };
}

async function waitUntilAnswering(origin: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server ended before answering (exit ${child.exitCode}):\n${output()}`);
    }
    try {
      const response = await fetch(`${origin}/api/me`);
      await response.body?.cancel();
      return;
    } catch {
      await sleep(150);
    }
  }
  await stopChild(child);
  throw new Error(`The server did not answer within 30 s:\n${output()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Debian's Chromium: `CHROMIUM_PATH`, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install Debian’s chromium or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export type Tab = { context: BrowserContext; page: Page; console: string[] };

/**
 * One journey's run: browser windows opened through it are photographed, and their console saved,
 * into e2e/artifacts/ when the journey fails.
 */
export class Journey {
  readonly tabs: Tab[] = [];
  readonly browser: Browser;
  readonly appUrl: string;

  constructor(browser: Browser, appUrl: string) {
    this.browser = browser;
    this.appUrl = appUrl;
  }

  /** A new browser window (its own storage, like a second phone) at the given size. */
  async open(path: string | null = '/', viewport: Viewport = phone): Promise<Page> {
    const context = await this.browser.newContext({ viewport, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const tab: Tab = { context, page, console: [] };
    page.on('console', (message) => tab.console.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) =>
      tab.console.push(`[pageerror] ${error.stack ?? error.message}`),
    );
    page.on('requestfailed', (request) =>
      tab.console.push(
        `[requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`,
      ),
    );
    page.setDefaultTimeout(15_000);
    this.tabs.push(tab);
    if (path !== null) await page.goto(this.appUrl + path);
    return page;
  }

  async saveArtifacts(name: string) {
    mkdirSync(artifacts, { recursive: true });
    const slug = name
      .replace(/[^a-z0-9]+/gi, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase();
    for (const [index, tab] of this.tabs.entries()) {
      const base = join(artifacts, `${slug}-${index + 1}`);
      await tab.page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => {});
      writeFileSync(`${base}.console.log`, `${tab.page.url()}\n${tab.console.join('\n')}\n`);
    }
  }

  async close() {
    await Promise.all(this.tabs.map((tab) => tab.context.close().catch(() => {})));
  }
}

export type Harness = {
  port: number;
  origin: string;
  apiUrl: string;
  appUrl: string;
  webDist: string;
  browser: Browser;
  server: RunningServer | null;
  startServer(dataDir?: string): Promise<RunningServer>;
  /** Runs one journey; on failure saves its screenshots and consoles, then fails the test. */
  journey(t: TestContext, run: (journey: Journey) => Promise<void>): Promise<void>;
  close(): Promise<void>;
};

/** Builds the app, launches the browser and, unless told otherwise, starts the server. */
export async function startHarness({ withServer = true } = {}): Promise<Harness> {
  const port = await choosePort();
  const origin = `http://127.0.0.1:${port}`;
  const apiUrl = `${origin}/api`;
  const webDist = webBuild(apiUrl);
  const browser = await launchBrowser();
  const harness: Harness = {
    port,
    origin,
    apiUrl,
    appUrl: `${origin}/app`,
    webDist,
    browser,
    server: null,
    async startServer(dataDir) {
      harness.server = await startServer(port, webDist, dataDir);
      return harness.server;
    },
    async journey(t, run) {
      const journey = new Journey(browser, harness.appUrl);
      try {
        await run(journey);
      } catch (error) {
        await journey.saveArtifacts(t.fullName);
        throw error;
      } finally {
        await journey.close();
      }
    },
    async close() {
      await browser.close().catch(() => {});
      await harness.server?.stop();
    },
  };
  try {
    if (withServer) await harness.startServer();
  } catch (error) {
    await browser.close();
    throw error;
  }
  return harness;
}

/**
 * The harness of one journey file, started before its first journey and closed after its last.
 * The runner does not wait for one top-level `before` hook to end before it starts the next, so a
 * file's own set-up on the harness goes in `ready`, which runs once the harness is up.
 */
export function harnessForFile({
  withServer = true,
  ready,
}: { withServer?: boolean; ready?: (harness: Harness) => void | Promise<void> } = {}): Harness {
  let started: Harness | undefined;
  before(async () => {
    started = await startHarness({ withServer });
    await ready?.(started);
  });
  after(() => started?.close());
  return new Proxy({} as Harness, {
    get(_target, key) {
      if (!started) {
        throw new Error('No harness: it starts in a before hook, or failed to start there');
      }
      return started[key as keyof Harness];
    },
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the web build to this page from disk, as the server would, so that the app can load while
 * nothing listens on the API's port.
 */
export async function serveBuildFromDisk(page: Page, appUrl: string, webDist: string) {
  await page.route(`${appUrl}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(
      /^\/app\/?/,
      '',
    );
    let file = join(webDist, path);
    if (
      relative(webDist, file).startsWith('..') ||
      !existsSync(file) ||
      statSync(file).isDirectory()
    ) {
      file = join(webDist, 'index.html');
    }
    await route.fulfill({
      status: 200,
      body: readFileSync(file),
      contentType: contentTypes[extname(file)] ?? 'application/octet-stream',
    });
  });
}

/** The mails the server has written to its outbox for one address, oldest first. */
export function outboxFor(dataDir: string, to: string): string[] {
  const outbox = join(dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((mail) =>
      mail.split(/\r?\n/).some((line) => line.toLowerCase() === `to: ${to.toLowerCase()}`),
    );
}

/** Waits for a mail to `to` that holds a link to `path`, and returns the link. */
export async function linkFromOutbox(dataDir: string, to: string, path: string): Promise<string> {
  const pattern = new RegExp(`https?://\\S+${path.replace(/[/]/g, '\\/')}\\?token=[\\w-]+`);
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    for (const mail of outboxFor(dataDir, to).reverse()) {
      const match = mail.match(pattern);
      if (match) return match[0];
    }
    await sleep(100);
  }
  throw new Error(`No mail to ${to} with a ${path} link arrived`);
}

let accountCount = 0;

/** Fresh credentials, unique within the run. */
export function newAccount(prefix = 'user') {
  accountCount += 1;
  const tag = `${Date.now().toString(36)}${accountCount}`;
  return {
    username: `${prefix}_${tag}`.slice(0, 32),
    email: `${prefix}.${tag}@example.test`,
    password: `pass-${tag}-word`,
  };
}

/** Calls the API directly, as set-up for a journey. */
export async function apiCall<T = unknown>(
  apiUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(apiUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** Registers an account through the API; `onboarded` also finishes its onboarding. */
export async function createAccount(apiUrl: string, { onboarded = false, prefix = 'user' } = {}) {
  const account = newAccount(prefix);
  const result = await apiCall<{ token: string }>(apiUrl, 'POST', '/auth/register', account);
  if (onboarded) await apiCall(apiUrl, 'PATCH', '/me', { onboarded: true }, result.token);
  return { ...account, token: result.token };
}

/** The colour that the page computes for an element, as "rgb(r, g, b)". */
export async function colourOf(page: Page, text: string): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .evaluate((element) => getComputedStyle(element).color);
}

/** "#ff6b81" as the browser reports it. */
export function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

// Stacked screens stay in the page, hidden, under the one on top: look only at what is shown.

export function field(page: Page | Locator, label: string | RegExp) {
  return page.getByLabel(label, { exact: typeof label === 'string' }).filter({ visible: true });
}

export function button(page: Page | Locator, name: string | RegExp) {
  return page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true });
}

/** A link: everything that leads to another screen. */
/** How an anchor leads out of the app: its address and how it opens. */
export async function outsideAnchor(anchor: Locator) {
  return anchor.evaluate((node) => ({
    tag: node.tagName,
    href: node.getAttribute('href'),
    target: node.getAttribute('target'),
    rel: node.getAttribute('rel'),
  }));
}

export function link(page: Page | Locator, name: string | RegExp) {
  return page
    .getByRole('link', { name, exact: typeof name === 'string' })
    .filter({ visible: true });
}

export function shown(page: Page | Locator, text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

/** A comment in a play's thread; unlike `shown`, never the composer still holding the same text. */
export function shownComment(page: Page, text: string) {
  return shown(page.locator('[data-testid^="comment-"]'), text);
}

/** The feed's greeting, to a new account or one coming back. */
export const GREETING = /^Welcome (back|to quillorbit)$/;

// The feed opens the offer a moment after it first shows; this leaves that moment ample room.
const SHARE_OFFER_WAIT_MS = 2000;

/**
 * Waits for the Feed tab. A browser that has not seen the share set-up is offered it once, shortly
 * after the feed first shows; the journey declines it with "Not now".
 */
export async function untilFeed(page: Page) {
  const feed = shown(page, GREETING);
  const offer = button(page, 'Not now');
  await feed.or(offer).first().waitFor();
  const offered = await offer
    .waitFor({ timeout: SHARE_OFFER_WAIT_MS })
    .then(() => true)
    .catch(() => false);
  if (offered) await offer.click();
  await feed.waitFor();
}
