// Compiles the native modules' plain-Kotlin files (those that import nothing of Android, androidx
// or Expo) with their JUnit tests to the JVM and runs the tests. Prints "N passed, N failed" and,
// when given a file, writes the counts there as JSON for scripts/test.ts.
// Usage: node scripts/test-kotlin.ts [counts.json]   (needs Java 17 and Debian's junit4)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const LIB = path.join(ROOT, 'node_modules/kotlin-compiler/lib');
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const PLATFORM_IMPORT = /^import (android|androidx|expo|org\.unifiedpush)\./m;

function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.kt'))
    .map((file) => path.join(folder, file));
}

let out: string | null = null;

function finish(passed: number, failed: number): never {
  if (out) fs.rmSync(out, { recursive: true, force: true });
  const countFile = process.argv[2];
  if (countFile) fs.writeFileSync(countFile, JSON.stringify({ passed, failed }));
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

const modules = fs
  .readdirSync(path.join(ROOT, 'modules'))
  .map((name) => path.join(ROOT, 'modules', name));
const tests = modules.flatMap((module) => filesUnder(path.join(module, 'android/src/test')));
const plain = modules
  .flatMap((module) => filesUnder(path.join(module, 'android/src/main')))
  .filter((file) => !PLATFORM_IMPORT.test(fs.readFileSync(file, 'utf8')));
if (tests.length === 0) finish(0, 0);
const missing = JUNIT.filter((jar) => !fs.existsSync(jar));
if (missing.length > 0) {
  console.error(`JUnit is missing (${missing.join(', ')}): apt-get install junit4`);
  process.exit(2);
}

out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-kotlin-tests-'));
const compiled = spawnSync(
  path.join(ROOT, 'node_modules/kotlin-compiler/bin/kotlinc'),
  [
    '-jvm-target',
    '17',
    '-Xsuppress-version-warnings',
    '-nowarn',
    '-cp',
    JUNIT.join(':'),
    '-d',
    out,
    ...plain,
    ...tests,
  ],
  {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-XX:TieredStopAtLevel=1' },
  },
);
if (compiled.status !== 0) {
  console.error('the Kotlin tests did not compile');
  finish(0, 1);
}
// Test classes are named after their files, as JUnit's runner expects.
const classes = tests
  .filter((file) => file.endsWith('Test.kt'))
  .map((file) => {
    const source = fs.readFileSync(file, 'utf8');
    const pkg = /^package ([\w.]+)/m.exec(source)?.[1];
    return `${pkg ? `${pkg}.` : ''}${path.basename(file, '.kt')}`;
  });
const classpath = [out, path.join(LIB, 'kotlin-stdlib.jar'), ...JUNIT].join(':');
const run = spawnSync(
  'java',
  [
    '-cp',
    classpath,
    `-Dquillorbit.readerCases=${path.join(ROOT, 'native/readerRules.cases.json')}`,
    'org.junit.runner.JUnitCore',
    ...classes,
  ],
  { cwd: ROOT, encoding: 'utf8' },
);
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
const ok = /^OK \((\d+) tests?\)$/m.exec(run.stdout);
const failures = /^Tests run: (\d+),\s+Failures: (\d+)$/m.exec(run.stdout);
if (ok) finish(Number(ok[1]), 0);
if (failures) finish(Number(failures[1]) - Number(failures[2]), Number(failures[2]));
console.error(`JUnit ended without results (exit ${run.status})`);
finish(0, 1);
