// Builds the app's web build into dist/ with expo export, unless the build there is current.
// Without API_URL the build finds the API beside its own page, so the server can serve it on any host.
// Usage: node scripts/build-web.ts [--force]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.quillorbit-build.json');

// What the web build is made of; a change in any of these makes the build stale.
const SOURCES = [
  'app',
  'runtime',
  'native',
  'ui',
  'feed',
  'social',
  'account',
  'onboarding',
  'shared',
  'assets',
];
const SOURCE_FILES = [
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];

function newestMtime(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** Whether app/ holds at least one route file. */
export function appHasRoutes(): boolean {
  const walk = (dir: string): boolean =>
    fs.existsSync(dir) &&
    fs
      .readdirSync(dir, { withFileTypes: true })
      .some((item) =>
        item.isDirectory()
          ? walk(path.join(dir, item.name))
          : /\.(tsx?|jsx?)$/.test(item.name) && !item.name.startsWith('_'),
      );
  return walk(path.join(ROOT, 'app'));
}

/** `apiUrl` null: a build whose API is beside its page. */
export function buildIsCurrent(apiUrl: string | null): boolean {
  if (!fs.existsSync(path.join(DIST, 'index.html')) || !fs.existsSync(STAMP)) return false;
  const stamp = JSON.parse(fs.readFileSync(STAMP, 'utf8')) as {
    apiUrl?: string | null;
    sourcesAt?: number;
  };
  if ((stamp.apiUrl ?? null) !== apiUrl) return false;
  const sourcesAt = Math.max(
    ...[...SOURCES, ...SOURCE_FILES].map((name) => newestMtime(path.join(ROOT, name))),
  );
  return (stamp.sourcesAt ?? 0) >= sourcesAt;
}

/** Runs expo export for the web; resolves true when the build succeeded. */
export async function buildWeb(
  apiUrl: string | null,
  log: (line: string) => void = console.log,
): Promise<boolean> {
  const sourcesAt = Math.max(
    ...[...SOURCES, ...SOURCE_FILES].map((name) => newestMtime(path.join(ROOT, name))),
  );
  log(`Building the web app for ${apiUrl ?? 'the API beside its page'} (expo export -p web)…`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  if (apiUrl) env.API_URL = apiUrl;
  else delete env.API_URL;
  const code = await new Promise<number>((resolve) => {
    const child = spawn(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['export', '-p', 'web', '--output-dir', 'dist'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        env,
      },
    );
    child.on('error', () => resolve(1));
    child.on('exit', (status) => resolve(status ?? 1));
  });
  if (code !== 0 || !fs.existsSync(path.join(DIST, 'index.html'))) return false;
  fs.writeFileSync(STAMP, JSON.stringify({ apiUrl, sourcesAt, builtAt: new Date().toISOString() }));
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const apiUrl = process.env.API_URL || null;
  if (!process.argv.includes('--force') && buildIsCurrent(apiUrl)) {
    console.log('The web build in dist/ is current.');
  } else if (!(await buildWeb(apiUrl))) {
    console.error('The web build failed.');
    process.exit(1);
  }
}
