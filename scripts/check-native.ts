// Checks the phone builds as far as a machine without an Android SDK or Xcode can: generates both
// native projects (and the FOSS variant) from the app config in a scratch copy of the project,
// checks the manifest, Info.plist, icons and which native modules autolinking finds, then exports
// the Android and iPhone bundles and checks that they carry no simulated component.
// Usage: node scripts/check-native.ts   (offline; never writes into the repository; KEEP=1 keeps
// the scratch folder for a look at the generated projects)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import plistModule from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { ANDROID_MUSIC_APPS } from '../shared/services.ts';

// The package is compiled CommonJS with its functions on a default export.
const plist = (plistModule as unknown as { default: typeof plistModule }).default;
/**
 * The repository itself. Hand-written sources are read from here and generated projects from the
 * scratch copy, so a path joined to the wrong one checks the wrong file.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Passed to each prebuild and to the export. Names under .test are reserved and resolve to no real
 * host.
 */
const API_URL = 'https://quillorbit.test/api';

/**
 * Package names in the exact spelling autolinking reports them; linkedModules returns plain
 * strings and the checks compare whole names.
 */
const PLAYER_SESSIONS = 'quillorbit-player-sessions';
const UNIFIED_PUSH = 'quillorbit-unified-push';
const APK_INSTALLER = 'quillorbit-apk-installer';
const APPLE_MUSIC = 'quillorbit-apple-music';
/**
 * Full class names, because the manifest readers compare android:name as text; a shortened form
 * such as .SessionAccessService would not match.
 */
const LISTENER = 'app.quillorbit.sessions.SessionAccessService';
const PUSH_SERVICE = 'app.quillorbit.push.ActivityPushService';
const PROVIDER = 'app.quillorbit.installer.UpdateFileProvider';
const PUSH_ICON = 'modules/unified-push/android/src/main/res/drawable/quillorbit_notification.xml';
const RECENT_PLAYS_SOURCE = 'modules/apple-music/ios/RecentPlays.swift';
const PUSH_SERVICE_SOURCE =
  'modules/unified-push/android/src/main/java/app/quillorbit/push/ActivityPushService.kt';
const BACKUP_RULES = 'quillorbit_backup_rules';
const EXTRACTION_RULES = 'quillorbit_data_extraction_rules';
/**
 * Bare names, because readManifest strips the android.permission. prefix before it stores a
 * permission.
 */
const BLOCKED = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];
// Present in the simulations' sources only: the export check looks for them in the bundles.
const SIMULATION_MARKERS = ['__quillorbitSim', 'Sim: open the developer panel'];

type Result = { name: string; ok: boolean; detail?: string };
const results: Result[] = [];
/**
 * Records a result instead of throwing, so one failed check doesn't stop the ones after it. The
 * exit code is worked out from results at the very end, and detail is printed only on failure.
 */
function check(name: string, ok: boolean, detail?: string) {
  results.push({ name, ok, detail });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? `\n     ${detail}` : ''}`);
}

/** The project's files (tracked and new, not ignored) in a scratch folder. */
function copyProject(): string {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-native-'));
  // With -z the names are separated by NUL and left unquoted, so spaces and non-ASCII letters in a
  // path survive the split below.
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  // The status is null when git could not be started, so that case throws here too. This runs
  // before the try block at the end, so it ends the script rather than counting as a failed check.
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  // The list ends with a NUL, which leaves an empty last piece; filter(Boolean) drops it.
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from)) continue; // deleted but not yet committed
    const to = path.join(scratch, file);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
  // The packages are shared, but not Metro's cache under node_modules/.cache: its transforms
  // name the project folder they were made in, and would give this copy another copy's app.
  const modules = path.join(scratch, 'node_modules');
  // A real folder holding one link per package, not a single link to the whole folder. A .cache
  // that a tool creates in here therefore stays in the scratch copy, and removing the copy deletes
  // the links, not the packages they point to.
  fs.mkdirSync(modules);
  for (const entry of fs.readdirSync(path.join(ROOT, 'node_modules'))) {
    if (entry !== '.cache')
      fs.symlinkSync(path.join(ROOT, 'node_modules', entry), path.join(modules, entry));
  }
  return scratch;
}

/**
 * Runs a tool from the repository's own node_modules/.bin inside the given folder and returns its
 * stdout. A failure throws, which ends the remaining checks, because they would read output that
 * was never produced.
 */
function run(cwd: string, command: string, args: string[], env: Record<string, string> = {}) {
  // Later entries win: the fixed settings override the shell's, and the caller's env overrides
  // both. checkExport relies on this when it passes empty strings to blank out flags that may be
  // set in the shell.
  const result = spawnSync(path.join(ROOT, 'node_modules/.bin', command), args, {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      ...env,
    },
  });
  // Also true when the tool could not be started or was killed by a signal, since the status is
  // then null. The output may be missing in that case, hence the fallbacks to empty text, and only
  // the last 30 lines are kept for the message.
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n').slice(-30);
    throw new Error(
      `${command} ${args.join(' ')} failed (exit ${result.status}):\n${output.join('\n')}`,
    );
  }
  return result.stdout;
}

/** The package names autolinking links on a platform, with the exclusions the Gradle settings make. */
function linkedModules(
  project: string,
  platform: 'android' | 'apple',
  exclude: string[],
): string[] {
  const args = ['resolve', '--platform', platform, '--json'];
  // The flag is left out for an empty list, because it would otherwise stand there without a
  // value.
  if (exclude.length > 0) args.push('--exclude', ...exclude);
  // Only stdout is parsed; run keeps stderr apart, so warnings printed there can't break the JSON.
  const resolved = JSON.parse(run(project, 'expo-modules-autolinking', args)) as {
    modules: { packageName: string }[];
  };
  return resolved.modules.map((module) => module.packageName);
}

/**
 * Reads back the exclusion list that the last prebuild left in settings.gradle, so autolinking is
 * asked the same question Gradle would ask. The list has to be valid JSON on one line:
 * expoAutolinking.exclude = ["a", "b"] gives a and b. Without such a line nothing is excluded.
 */
function gradleExclusions(project: string): string[] {
  const settings = fs.readFileSync(path.join(project, 'android/settings.gradle'), 'utf8');
  const line = /^expoAutolinking\.exclude = (\[.*\])$/m.exec(settings);
  return line ? (JSON.parse(line[1]!) as string[]) : [];
}

/**
 * Parses the generated manifest once and returns small lookups over it. Call it after the prebuild
 * of the variant in question, because the next prebuild replaces the file while these lookups keep
 * the old contents.
 */
async function readManifest(project: string) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  // The typings leave out providers, which the manifest reader keeps like every other element.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as ReturnType<
    typeof AndroidConfig.Manifest.getMainApplicationOrThrow
  > & { provider?: { $: Record<string, string> }[] };
  // Maps each permission to its tools:node marker, with merge standing for no marker. An entry for
  // android.permission.RECORD_AUDIO marked remove is stored as RECORD_AUDIO with the value remove.
  const permissions = new Map(
    (manifest.manifest['uses-permission'] ?? []).map((entry) => [
      entry.$['android:name'].replace('android.permission.', ''),
      (entry.$ as Record<string, string>)['tools:node'] ?? 'merge',
    ]),
  );
  const queries = (
    manifest.manifest as { queries?: { package?: { $: Record<string, string> }[] }[] }
  ).queries;
  return {
    attribute: (name: string) => (application.$ as Record<string, string | undefined>)[name],
    queried: (queries ?? []).flatMap((query) =>
      (query.package ?? []).map((entry) => entry.$['android:name']),
    ),
    // A remove marker is an instruction to the manifest merger to drop the permission, so an entry
    // carrying it counts as not granted, just like a permission that is not listed.
    granted: (name: string) => permissions.has(name) && permissions.get(name) !== 'remove',
    service: (name: string) =>
      application.service?.find((entry) => entry.$['android:name'] === name),
    provider: (name: string) =>
      application.provider?.find((entry) => entry.$['android:name'] === name),
  };
}

/**
 * With --clean the native project is generated afresh, so nothing from the previous variant
 * carries over. It also means that all reads of one variant must be finished before the next one
 * is generated.
 */
function prebuild(project: string, platform: 'all' | 'android', env: Record<string, string>) {
  run(project, 'expo', ['prebuild', '--clean', '--no-install', '--platform', platform], env);
}

/** The reader's manifest entries: players it may name, and backup rules that keep its token home. */
function checkReaderManifest(build: string, manifest: Awaited<ReturnType<typeof readManifest>>) {
  // Collects the players missing from the manifest's queries, so a failure names them. Android 11
  // and later hide other installed apps from an app that doesn't declare them there.
  const missing = ANDROID_MUSIC_APPS.map((app) => app.packageName).filter(
    (name) => !manifest.queried.includes(name),
  );
  check(`${build}: the allowed players are queried`, missing.length === 0, missing.join(', '));
  // The rule files are read from the module's sources in the repository, while the attributes that
  // refer to them come from the generated manifest.
  const rules = path.join(ROOT, 'modules/player-sessions/android/src/main/res/xml');
  const ruleFiles = [BACKUP_RULES, EXTRACTION_RULES].map((name) =>
    fs.readFileSync(path.join(rules, `${name}.xml`), 'utf8'),
  );
  // Both attributes must point at the rule files, and both files must exclude SecureStore and have
  // no rule for the root or file domain. XML comments are stripped before the domain test, so
  // prose that mentions a domain doesn't fail it. ruleFiles[1] is the extraction rules, following
  // the order of the array above, and must hold exactly two include elements.
  check(
    `${build}: backup rules keep the secure store and the reader's files on the phone`,
    manifest.attribute('android:fullBackupContent') === `@xml/${BACKUP_RULES}` &&
      manifest.attribute('android:dataExtractionRules') === `@xml/${EXTRACTION_RULES}` &&
      ruleFiles.every(
        (xml) =>
          xml.includes('<exclude domain="sharedpref" path="SecureStore" />') &&
          !/domain="(root|file)"/.test(xml.replace(/<!--[\s\S]*?-->/g, '')),
      ) &&
      (ruleFiles[1]!.match(/<include /g) ?? []).length === 2,
    `${manifest.attribute('android:fullBackupContent')} ${manifest.attribute('android:dataExtractionRules')}`,
  );
}

/**
 * The sideload variant, and the only one that generates the iPhone project, so the Info.plist,
 * icon and Apple autolinking checks belong here.
 */
async function checkStandard(project: string) {
  prebuild(project, 'all', { API_URL, RELEASE_BUILD: '1' });
  const manifest = await readManifest(project);
  const listener = manifest.service(LISTENER);
  // When the service is missing the first comparison is already false, so the intent filter is
  // never read from undefined, and the detail prints null.
  check(
    'Android: the notification listener service, bound only by the system',
    listener?.$['android:permission'] === 'android.permission.BIND_NOTIFICATION_LISTENER_SERVICE' &&
      JSON.stringify(listener['intent-filter'] ?? []).includes(
        'android.service.notification.NotificationListenerService',
      ),
    JSON.stringify(listener ?? null),
  );
  checkReaderManifest('Android', manifest);
  check('Android: the push service', !!manifest.service(PUSH_SERVICE));
  check('Android: POST_NOTIFICATIONS', manifest.granted('POST_NOTIFICATIONS'));
  check(
    'Android (sideload): REQUEST_INSTALL_PACKAGES',
    manifest.granted('REQUEST_INSTALL_PACKAGES'),
  );
  check(
    'Android: no update FileProvider (packages go to an installer session)',
    !manifest.provider(PROVIDER),
  );
  for (const name of BLOCKED) check(`Android: ${name} blocked`, !manifest.granted(name));

  const gradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
  // Takes the release block inside buildTypes. Starting at buildTypes matters, because
  // signingConfigs has a release entry of its own. The block ends at the first closing brace
  // indented by exactly eight spaces, so the match depends on the layout of the generated file; no
  // match gives empty text, which fails the check below.
  const releaseType = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  check(
    'Android: release builds signed with the upload key, never the debug key',
    releaseType.includes('signingConfig signingConfigs.release') &&
      !releaseType.includes('signingConfigs.debug') &&
      gradle.includes("hasProperty('QUILLORBIT_UPLOAD_STORE_FILE')"),
  );

  const res = path.join(project, 'android/app/src/main/res');
  const adaptive = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
  check(
    'Android: adaptive icon with foreground and background layers',
    adaptive.includes('<foreground') && adaptive.includes('<background'),
    adaptive,
  );
  const colors = fs.readFileSync(path.join(res, 'values/colors.xml'), 'utf8');
  check(
    "Android: splash in the app's background colour",
    /splashscreen_background">#2a2942</i.test(colors),
    colors,
  );

  const info = plist.parse(
    fs.readFileSync(path.join(project, 'ios/quillorbit/Info.plist'), 'utf8'),
  ) as Record<string, unknown>;
  // iOS ends an app that uses the camera or the music library without a usage text, so an empty
  // string fails here as well.
  for (const key of ['NSCameraUsageDescription', 'NSAppleMusicUsageDescription']) {
    check(`iPhone: ${key}`, typeof info[key] === 'string' && (info[key] as string).length > 0);
  }
  check('iPhone: no microphone use declared', !('NSMicrophoneUsageDescription' in info));
  // The task identifier is taken from the Swift source, not repeated here, so renaming it there
  // without changing the app config fails the check. iOS accepts only background tasks whose
  // identifier is listed in Info.plist.
  const swift = fs.readFileSync(path.join(ROOT, RECENT_PLAYS_SOURCE), 'utf8');
  const task = /static let taskIdentifier = "([^"]+)"/.exec(swift)?.[1];
  check(
    'iPhone: background app refresh for the recent-plays task',
    Array.isArray(info.UIBackgroundModes) &&
      info.UIBackgroundModes.includes('fetch') &&
      Array.isArray(info.BGTaskSchedulerPermittedIdentifiers) &&
      !!task &&
      info.BGTaskSchedulerPermittedIdentifiers.includes(task),
    JSON.stringify({
      task,
      modes: info.UIBackgroundModes,
      ids: info.BGTaskSchedulerPermittedIdentifiers,
    }),
  );
  const iconSet = path.join(project, 'ios/quillorbit/Images.xcassets/AppIcon.appiconset');
  check(
    'iPhone: app icon',
    fs.existsSync(iconSet) && fs.readdirSync(iconSet).some((file) => file.endsWith('.png')),
  );

  // Autolinking gets the exclusions of the project just generated, so the result belongs to this
  // variant. The Apple call below passes none, since the list lives in the Gradle settings.
  const android = linkedModules(project, 'android', gradleExclusions(project));
  for (const name of [PLAYER_SESSIONS, UNIFIED_PUSH, APK_INSTALLER, 'expo-application']) {
    check(`Android: ${name} autolinked`, android.includes(name));
  }
  check(`Android: ${APPLE_MUSIC} not linked`, !android.includes(APPLE_MUSIC));
  const apple = linkedModules(project, 'apple', []);
  check(`iPhone: ${APPLE_MUSIC} autolinked`, apple.includes(APPLE_MUSIC));
  check(
    'iPhone: no Android-only module linked',
    ![PLAYER_SESSIONS, UNIFIED_PUSH, APK_INSTALLER].some((name) => apple.includes(name)),
  );
}

/**
 * Generates the Android project again in the same scratch folder, replacing the standard variant,
 * and then reads the manifest, exclusions and Gradle properties anew.
 */
async function checkFoss(project: string) {
  prebuild(project, 'android', { API_URL, RELEASE_BUILD: '1', FOSS: '1' });
  const manifest = await readManifest(project);
  check('FOSS: no REQUEST_INSTALL_PACKAGES', !manifest.granted('REQUEST_INSTALL_PACKAGES'));
  check('FOSS: no update FileProvider', !manifest.provider(PROVIDER));
  check('FOSS: the notification listener service', !!manifest.service(LISTENER));
  checkReaderManifest('FOSS', manifest);
  check('FOSS: POST_NOTIFICATIONS', manifest.granted('POST_NOTIFICATIONS'));
  const android = linkedModules(project, 'android', gradleExclusions(project));
  check(`FOSS: ${APK_INSTALLER} not linked`, !android.includes(APK_INSTALLER));
  check(
    'FOSS: expo-application (Play install referrer) not linked',
    !android.includes('expo-application'),
  );
  check(`FOSS: ${PLAYER_SESSIONS} linked`, android.includes(PLAYER_SESSIONS));
  const properties = fs.readFileSync(path.join(project, 'android/gradle.properties'), 'utf8');
  // The anchors make each pattern match a whole line, so a commented-out property or any value
  // other than false fails.
  check(
    "FOSS: the camera's store-only scanners left out",
    /^expo\.camera\.barcode-scanner-enabled=false$/m.test(properties) &&
      /^expo\.camera\.document-scanner-enabled=false$/m.test(properties),
  );
}

/**
 * Replaces the FOSS project with the store variant, then checks that the cloud build profiles in
 * eas.json set the matching flags.
 */
async function checkStore(project: string) {
  prebuild(project, 'android', { API_URL, RELEASE_BUILD: '1', STORE_BUILD: '1' });
  const manifest = await readManifest(project);
  check('Store: no REQUEST_INSTALL_PACKAGES', !manifest.granted('REQUEST_INSTALL_PACKAGES'));
  check('Store: the notification listener service', !!manifest.service(LISTENER));
  const android = linkedModules(project, 'android', gradleExclusions(project));
  check(`Store: ${APK_INSTALLER} not linked`, !android.includes(APK_INSTALLER));
  check('Store: expo-application not linked', !android.includes('expo-application'));
  check(
    `Store: ${PLAYER_SESSIONS} and ${UNIFIED_PUSH} linked`,
    [PLAYER_SESSIONS, UNIFIED_PUSH].every((name) => android.includes(name)),
  );

  // Which cloud profile builds which channel.
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string>; distribution?: string }>;
  };
  // A profile that is absent or has no env gives an empty object, so the lookups below yield
  // undefined instead of throwing.
  const env = (profile: string) => eas.build[profile]?.env ?? {};
  check(
    'eas.json: the store profile (production) is a store build',
    eas.build.production?.distribution === 'store' && env('production').STORE_BUILD === '1',
  );
  check(
    'eas.json: preview (sideload) keeps the self-updater, foss is the FOSS build',
    !env('preview').STORE_BUILD && !env('preview').FOSS && env('foss').FOSS === '1',
  );
}

/** The status bar draws only a notification icon's shape: one colour on transparency. */
function checkPushIcon() {
  // A missing icon becomes empty text, which fails the check below instead of throwing and cutting
  // off the checks that follow.
  const icon = fs.existsSync(path.join(ROOT, PUSH_ICON))
    ? fs.readFileSync(path.join(ROOT, PUSH_ICON), 'utf8')
    : '';
  const colours = [...icon.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1]);
  // The count is tested first because every() is true for an empty list. #FFFFFF and #FFFFFFFF
  // pass in either case; #80FFFFFF, a half-transparent white, does not.
  check(
    'Android: the push notification icon is a white vector shape',
    icon.includes('<vector') &&
      colours.length > 0 &&
      colours.every((c) => /^#(FF)?FFFFFF$/i.test(c!)),
    colours.join(', '),
  );
  const service = fs.readFileSync(path.join(ROOT, PUSH_SERVICE_SOURCE), 'utf8');
  check(
    'Android: push notifications use that icon, not the launcher icon',
    service.includes('setSmallIcon(R.drawable.quillorbit_notification)') &&
      !service.includes('applicationInfo.icon'),
  );
}

function checkExport(project: string) {
  // Each marker must still occur in at least one simulated source. If the text there changed and
  // the constant did not, searching the bundles for it would find nothing and prove nothing.
  const sources = SIMULATION_MARKERS.every((marker) =>
    fs
      .readdirSync(path.join(ROOT, 'native/simulated'))
      .some((file) =>
        fs.readFileSync(path.join(ROOT, 'native/simulated', file), 'utf8').includes(marker),
      ),
  );
  check('the simulation markers exist in the simulated sources', sources);

  const out = path.join(project, 'dist');
  // The two simulation flags are blanked so that values from the developer's shell can't reach the
  // export. The source maps are needed below to tell which modules went into each bundle.
  run(
    project,
    'expo',
    ['export', '-p', 'android', '-p', 'ios', '--source-maps', '--output-dir', out],
    { API_URL, RELEASE_BUILD: '1', SIMULATED_NATIVE: '', EXPO_PUBLIC_SIMULATED_NATIVE: '' },
  );
  for (const platform of ['android', 'ios']) {
    const folder = path.join(out, '_expo/static/js', platform);
    const files = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    // A map named like x.hbc.map ends in .map, so it can't be taken for the bundle.
    const bundle = files.find((file) => file.endsWith('.hbc') || file.endsWith('.js'));
    const map = files.find((file) => file.endsWith('.map'));
    check(`${platform}: exported`, !!bundle && !!map);
    // Skips only this platform, which already has its failed check; the other one is still
    // examined.
    if (!bundle || !map) continue;
    const listed = (
      JSON.parse(fs.readFileSync(path.join(folder, map), 'utf8')) as {
        sources: string[];
      }
    ).sources.filter((source) => !source.includes('node_modules'));
    // Without the app's own modules the absence below would prove nothing.
    check(
      `${platform}: the app and its bridges are bundled`,
      ['native/lookup.ts', 'runtime/AppNavigator.tsx'].every((file) =>
        listed.some((source) => source.endsWith(file)),
      ),
    );
    // Two separate tests: this one goes by the module paths in the source map, and the one below
    // searches the bundle's own contents for the marker texts.
    const simulated = listed.filter((source) => source.includes('native/simulated/'));
    check(`${platform}: no simulated module bundled`, simulated.length === 0, simulated.join(', '));
    // The bundle may be Hermes bytecode, which is not valid UTF-8. Latin-1 turns each byte into
    // one character, so an ASCII marker can be searched for without decoding losses.
    const bytes = fs.readFileSync(path.join(folder, bundle)).toString('latin1');
    const found = SIMULATION_MARKERS.filter((marker) => bytes.includes(marker));
    check(`${platform}: no simulator text in the bundle`, found.length === 0, found.join(', '));
  }
}

/**
 * Made outside the try block because the finally below needs the path to remove it. The clock
 * starts afterwards, so the reported time leaves out the copying.
 */
const project = copyProject();
const started = Date.now();
// The three variants share one scratch folder and must run one after another. A throw in any step
// skips the steps after it.
try {
  await checkStandard(project);
  await checkFoss(project);
  await checkStore(project);
  checkPushIcon();
  checkExport(project);
} catch (error) {
  // Turns the exception into a failed result, so a run that was cut short can't exit with 0.
  check('the checks ran', false, error instanceof Error ? error.message : String(error));
} finally {
  // Any non-empty KEEP keeps the folder, even KEEP=0.
  if (process.env.KEEP) console.log(`kept ${project}`);
  else fs.rmSync(project, { recursive: true, force: true });
}
const failed = results.filter((result) => !result.ok).length;
console.log(
  `${results.length - failed} passed, ${failed} failed (${Math.round((Date.now() - started) / 1000)} s)`,
);
// Must come after the finally block, because process.exit ends the process at once and would skip
// the cleanup. With 2 failures among 60 results the line above says 58 passed, 2 failed, and the
// exit code is 1.
process.exit(failed > 0 ? 1 : 0);
