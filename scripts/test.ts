// Runs every test runner of the repository in turn and closes with one line that sums them:
// "N passed, N failed". Exits non-zero when a test failed or a runner could not run.
import { spawnSync } from 'node:child_process';
import { existsSync, globSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Counts = { passed: number; failed: number };

const root = join(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'quillorbit-test-'));
const env: NodeJS.ProcessEnv = { ...process.env, TZ: 'UTC' };

function hasFiles(patterns: string[]): boolean {
  return patterns.some(
    (pattern) => globSync(pattern, { cwd: root, exclude: ['node_modules/**'] }).length > 0,
  );
}

function nodeRunner(
  name: string,
  patterns: string[],
  concurrency: number,
  extraEnv: NodeJS.ProcessEnv = env,
): Counts | null {
  if (!hasFiles(patterns)) return { passed: 0, failed: 0 };
  const countFile = join(scratch, `${name}.json`);
  const result = spawnSync(
    process.execPath,
    [
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      `--test-reporter=${join(root, 'scripts/count-reporter.ts')}`,
      '--test-reporter-destination=stderr',
      ...patterns,
    ],
    { cwd: root, env: { ...extraEnv, TEST_COUNT_FILE: countFile }, stdio: 'inherit' },
  );
  if (!existsSync(countFile)) {
    console.error(`${name}: the runner ended without results (exit ${result.status})`);
    return null;
  }
  const counts = JSON.parse(readFileSync(countFile, 'utf8')) as Counts;
  if (result.status !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

function jestRunner(): Counts | null {
  const outputFile = join(scratch, 'jest.json');
  const result = spawnSync(
    join(root, 'node_modules/.bin/jest'),
    ['--json', `--outputFile=${outputFile}`, '--ci'],
    { cwd: root, env, stdio: 'inherit' },
  );
  if (!existsSync(outputFile)) {
    console.error(`jest: the runner ended without results (exit ${result.status})`);
    return null;
  }
  const report = JSON.parse(readFileSync(outputFile, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numRuntimeErrorTestSuites: number;
  };
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + report.numRuntimeErrorTestSuites,
  };
}

function kotlinRunner(): Counts | null {
  const countFile = join(scratch, 'kotlin.json');
  const result = spawnSync(process.execPath, [join(root, 'scripts/test-kotlin.ts'), countFile], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (!existsSync(countFile)) {
    console.error(`kotlin: the runner ended without results (exit ${result.status})`);
    return null;
  }
  return JSON.parse(readFileSync(countFile, 'utf8')) as Counts;
}

// The server suite runs on the embedded database, and once more on PostgreSQL when one is given.
const { TEST_DATABASE_URL: postgresUrl, ...embeddedEnv } = env;

const only = process.argv.slice(2);
const runners: [string, () => Counts | null][] = [
  [
    'unit',
    () => nodeRunner('unit', ['shared/**/*.test.ts', 'server/**/*.test.ts'], 4, embeddedEnv),
  ],
  [
    'postgres',
    () =>
      postgresUrl
        ? nodeRunner('postgres', ['server/**/*.test.ts'], 4, {
            ...env,
            TEST_DATABASE_URL: postgresUrl,
          })
        : { passed: 0, failed: 0 },
  ],
  ['components', jestRunner],
  // The native modules' plain-Kotlin rules, on the JVM.
  ['kotlin', kotlinRunner],
  ['journeys', () => nodeRunner('journeys', ['e2e/**/*.test.ts'], 1)],
];

let passed = 0;
let failed = 0;
let broken = false;
for (const [name, run] of runners) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const counts = run();
  if (!counts) {
    broken = true;
    continue;
  }
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
