// Type-checks every Kotlin file of the native modules without an Android SDK: the Kotlin compiler
// from node_modules reads them together with expo-modules-core's own Kotlin and Java sources and
// the signature stubs in scripts/kotlin-stubs/ (the Android, androidx and library classes that
// exist nowhere on this machine). expo-modules-core's sources reach classes that are not stubbed
// (React Native's, OkHttp's, ...); what the compiler says about those files is counted and
// ignored, anything it says about ours or the stubs fails the check. The Swift files get a syntax
// parse. Usage: node scripts/check-kotlin.ts [--verbose]   (needs Java 17 on the PATH)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

const ROOT = path.resolve(import.meta.dirname, '..');
const STUBS = path.join(ROOT, 'scripts/kotlin-stubs');
const EXPO = path.join(ROOT, 'node_modules/expo-modules-core/android/src');
const KOTLINC = path.join(ROOT, 'node_modules/kotlin-compiler/bin/kotlinc');
const verbose = process.argv.includes('--verbose');

function filesUnder(folder: string, extensions: string[]): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => extensions.some((extension) => file.endsWith(extension)))
    .map((file) => path.join(folder, file))
    .sort();
}

/** The main sources of every Android module; tests are compiled by the JVM test runner. */
function moduleSources(): string[] {
  return fs
    .readdirSync(path.join(ROOT, 'modules'))
    .flatMap((module) =>
      filesUnder(path.join(ROOT, 'modules', module, 'android/src/main'), ['.kt']),
    );
}

type Diagnostic = { file: string; text: string };

/** Splits the compiler's output into diagnostics: "path:line:col: error: ..." and the lines after. */
function diagnostics(output: string): Diagnostic[] {
  const found: Diagnostic[] = [];
  for (const line of output.split('\n')) {
    const head = /^([^:\s]+\.(?:kt|java)):\d+:\d+: (error|warning): /.exec(line);
    if (head) found.push({ file: path.resolve(ROOT, head[1]!), text: line.slice(head[1]!.length) });
    else if (/^(error|warning): /.test(line)) found.push({ file: '', text: line });
    else if (found.length > 0 && line.trim()) found[found.length - 1]!.text += `\n${line}`;
  }
  return found;
}

function checkKotlin(): boolean {
  const ours = moduleSources();
  if (ours.length === 0) {
    console.log('FAIL no Kotlin sources found under modules/');
    return false;
  }
  const expo = [
    ...filesUnder(path.join(EXPO, 'main/java'), ['.kt', '.java']),
    ...filesUnder(path.join(EXPO, 'withoutCompose'), ['.kt']),
  ];
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-kotlin-'));
  const started = Date.now();
  const result = spawnSync(
    KOTLINC,
    ['-jvm-target', '17', '-Xsuppress-version-warnings', '-d', out, ...ours, STUBS, ...expo],
    {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      // A one-shot compiler run finishes sooner on the JVM's quick tier alone.
      env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-XX:TieredStopAtLevel=1' },
    },
  );
  fs.rmSync(out, { recursive: true, force: true });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.error) {
    console.log(`FAIL the Kotlin compiler did not start: ${result.error.message}`);
    return false;
  }
  const all = diagnostics(`${result.stdout}\n${result.stderr}`);
  const inExpo = all.filter((entry) => entry.file.startsWith(EXPO));
  const problems = all.filter(
    (entry) => !entry.file.startsWith(EXPO) && /: error: |^error: /.test(entry.text),
  );
  // A crash or a bad argument says nothing in diagnostics form and must not pass as "no errors".
  const crashed = result.status !== 0 && all.length === 0;
  const show = (entry: Diagnostic) => console.log(path.relative(ROOT, entry.file) + entry.text);
  problems.forEach(show);
  if (verbose) inExpo.forEach(show);
  const ok = problems.length === 0 && !crashed;
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} Kotlin: ${ours.length} module files type-checked against expo-modules-core ` +
      `in ${seconds} s (${inExpo.length} diagnostics in expo-modules-core's own sources ignored)`,
  );
  if (crashed)
    console.log(`${result.stdout}\n${result.stderr}`.trim().split('\n').slice(-20).join('\n'));
  return ok;
}

function checkSwift(): boolean {
  const require = createRequire(import.meta.url);
  const Parser = require('tree-sitter') as typeof import('tree-sitter');
  const Swift = require('tree-sitter-swift') as import('tree-sitter').Language;
  const parser = new Parser();
  parser.setLanguage(Swift);
  const files = fs
    .readdirSync(path.join(ROOT, 'modules'))
    .flatMap((module) => filesUnder(path.join(ROOT, 'modules', module, 'ios'), ['.swift']));
  let ok = files.length > 0;
  for (const file of files) {
    const tree = parser.parse(fs.readFileSync(file, 'utf8'));
    if (!tree.rootNode.hasError) continue;
    ok = false;
    const broken: string[] = [];
    const visit = (node: import('tree-sitter').SyntaxNode) => {
      if (node.isError || node.isMissing) {
        broken.push(
          `${path.relative(ROOT, file)}:${node.startPosition.row + 1}:${node.startPosition.column + 1}`,
        );
      } else node.children.forEach(visit);
    };
    visit(tree.rootNode);
    console.log(`Swift syntax error at ${broken.slice(0, 5).join(', ')}`);
  }
  console.log(`${ok ? 'ok  ' : 'FAIL'} Swift: ${files.length} files parsed`);
  return ok;
}

const kotlin = checkKotlin();
const swift = checkSwift();
process.exit(kotlin && swift ? 0 : 1);
