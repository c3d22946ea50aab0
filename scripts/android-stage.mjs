// CI's Android stage, which needs no SDK: `expo prebuild` in a scratch copy of the app, the
// manifest rules over the generated manifest and every linked library's, the native module
// names asked for against those the linked packages register, and the checkers' own cases.
// Ends with "N passed, N failed"; with ANDROID_SUMMARY_FILE set, also writes the counts there.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import {
  checkManifest,
  notificationIconProblems,
  releaseSigningProblems,
  registeredNames,
  requestedNames,
  unprovidedNames,
} from './android-checks.mjs';
import { root } from './lib.mjs';

const mobile = path.join(root, 'mobile');
/**
 * Resolves as if from a file in mobile/, so packages come from the app's own dependencies and
 * './plugins/...' means mobile/plugins.
 */
const fromMobile = createRequire(path.join(mobile, 'package.json'));
const { AndroidConfig, XML } = fromMobile('expo/config-plugins');

/**
 * Shared by report() and the test counts added near the end, and read by finish() for the summary
 * and the exit code.
 */
const totals = { passed: 0, failed: 0 };
/**
 * An empty list is a pass. A rule counts once however many problems it lists, so three problems
 * add one to `failed`.
 */
function report(name, problems) {
  if (problems.length === 0) {
    totals.passed += 1;
    console.log(`✔ ${name}`);
  } else {
    totals.failed += 1;
    console.log(`✖ ${name}`);
    for (const problem of problems) console.log(`    ${problem}`);
  }
}

/**
 * The caller's `env` is spread last and wins over the defaults. Colour is turned off because the
 * captured output is parsed and reprinted.
 */
function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, CI: '1', FORCE_COLOR: '0', ...env },
  });
  // `status` is null when the child was killed by a signal or never started; that counts as exit
  // code 1, with empty strings for missing output.
  return { code: result.status ?? 1, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

/** Files under `dir` whose names pass `keep`, skipping the folders named in `skip`. */
function walk(dir, keep, skip) {
  // A missing folder yields no files, so callers can pass optional ones such as res/xml unchecked.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // `skip` is tested on entries, not on the starting `dir`, so a package inside node_modules can
    // be walked even with 'node_modules' in the set. Symbolic links do not count as directories
    // here and are not followed.
    if (entry.isDirectory()) return skip.has(entry.name) ? [] : walk(full, keep, skip);
    return keep(entry.name) ? [full] : [];
  });
}

// 1. Prebuild in a scratch copy: it writes android/ and rewrites package.json.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'calculator-android-'));
/**
 * Keeps the name `mobile` beside a copy of the root package.json, so relative paths between the
 * two still hold.
 */
const app = path.join(scratch, 'mobile');
const copySkipped = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'android', 'ios']);
cpSync(mobile, app, {
  recursive: true,
  // Paths are compared relative to mobile/, so only top-level folders are left out: 'dist' is
  // skipped, 'src/dist' is copied. Refusing a folder also leaves out its contents.
  filter: (source) => !copySkipped.has(path.relative(mobile, source)),
});
cpSync(path.join(root, 'package.json'), path.join(scratch, 'package.json'));
// Linked rather than copied; module lookup climbs from the scratch app to this folder.
symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
// Present only when some packages are installed under mobile/ itself instead of at the root.
if (existsSync(path.join(mobile, 'node_modules')))
  symlinkSync(path.join(mobile, 'node_modules'), path.join(app, 'node_modules'), 'dir');

const prebuild = run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], app, {
  EXPO_OFFLINE: '1',
  EXPO_NO_GIT_STATUS: '1',
});
// On failure the last five lines of stderr become one problem, joined with the same four-space
// indent that report() prints.
report(
  'expo prebuild --platform android',
  prebuild.code === 0 ? [] : [prebuild.stderr.trim().split('\n').slice(-5).join('\n    ')],
);
// finish() ends the process, so everything below can count on a generated android/ folder. It can
// be called here because function declarations are hoisted.
if (prebuild.code !== 0) finish();

// 2. What is linked: Expo modules (the app's own included) and React Native packages, as the
// Gradle settings of the generated project ask for them.
const json = (args) =>
  JSON.parse(
    run('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], app)
      .stdout,
  );
/**
 * One module may hold several Gradle projects, and each becomes its own entry. The package root is
 * taken as the parent of the project's source folder.
 */
const expoModules = json(['resolve']).modules.flatMap((module) =>
  module.projects.map((project) => ({
    name: module.packageName,
    sourceDir: project.sourceDir,
    packageRoot: path.dirname(project.sourceDir),
  })),
);
const rnPackages = Object.values(json(['react-native-config']).dependencies)
  .filter((dependency) => dependency.platforms?.android?.sourceDir)
  .map((dependency) => ({
    name: dependency.name,
    sourceDir: dependency.platforms.android.sourceDir,
    packageRoot: dependency.root,
  }));
/**
 * A package found by both lists would otherwise be checked twice. The key joins name and source
 * folder; on a clash the Map keeps the later value, so the React Native entry, with its explicit
 * root, replaces the Expo one.
 */
const linked = [
  ...new Map(
    [...expoModules, ...rnPackages].map((lib) => [`${lib.name}:${lib.sourceDir}`, lib]),
  ).values(),
];

// 3. The manifest rules.
const libraries = [];
const xmlResources = {};
for (const lib of linked) {
  const manifest = path.join(lib.sourceDir, 'src', 'main', 'AndroidManifest.xml');
  if (existsSync(manifest))
    libraries.push({
      name: lib.name,
      manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(manifest),
    });
  const xmlDir = path.join(lib.sourceDir, 'src', 'main', 'res', 'xml');
  for (const file of walk(xmlDir, (name) => name.endsWith('.xml'), new Set())) {
    // The inner object is created on a library's first file, so libraries without XML resources
    // have no key at all.
    (xmlResources[lib.name] ??= {})[path.basename(file, '.xml')] = await XML.readXMLAsync({
      path: file,
    });
  }
}
const generated = path.join(app, 'android', 'app', 'src', 'main');
const { exp } = fromMobile('expo/config').getConfig(app, { skipSDKVersionRequirement: true });
const rules = checkManifest({
  app: await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(generated, 'AndroidManifest.xml'),
  ),
  libraries,
  strings: await XML.readXMLAsync({ path: path.join(generated, 'res', 'values', 'strings.xml') }),
  xmlResources,
  userInterfaceStyle: exp.userInterfaceStyle,
});
console.log(`\nManifest: the app's and ${libraries.length} linked libraries'`);
for (const { name, problems } of rules) report(name, problems);
/**
 * Read from the plugin itself, so the file looked for below follows the name the plugin exports.
 */
const { NOTIFICATION_ICON } = fromMobile('./plugins/withNotificationIcon');
const iconFile = path.join(generated, 'res', 'drawable', `${NOTIFICATION_ICON}.xml`);
// A missing icon is passed on as `null`, which the checker reports as a problem instead of the
// read throwing.
report(
  `the notification's small icon ${NOTIFICATION_ICON} is a white glyph on a transparent ground`,
  notificationIconProblems(
    existsSync(iconFile) ? await XML.readXMLAsync({ path: iconFile }) : null,
    NOTIFICATION_ICON,
  ),
);
report(
  'a release is never signed with the debug key',
  releaseSigningProblems(readFileSync(path.join(app, 'android', 'app', 'build.gradle'), 'utf8')),
);

// 4. Native module names: asked for by our code and the libraries it calls, registered by the
// linked packages' native sources (and, for codegen modules, their specs).
const sourceSkip = new Set([
  'node_modules',
  '__tests__',
  '__mocks__',
  'test',
  'tests',
  'example',
  'examples',
  'ios',
  'macos',
  'windows',
  'android',
  'dist',
  'dist-android',
  'bench',
  'testing',
  'jest',
  'e2e',
  'docs',
  'plugin',
  'cli',
  'server',
  'scripts',
]);
/**
 * Judges by file name: 'a.native.ts' and 'a.android.ts' pass, while 'a.web.ts', 'a.ios.ts',
 * 'a.d.ts' and names containing "mock" in any case do not.
 */
const isAppSource = (name) =>
  /\.(tsx?|jsx?|mjs|cjs)$/.test(name) &&
  !/\.(web|ios|test|spec|d)\.[a-z]+$/.test(name) &&
  !/\.test\./.test(name) &&
  !/mock/i.test(name);

/**
 * Config plugins and files such as babel.config.js are dropped as well, since they are not part of
 * the app's running code.
 */
const ours = walk(app, isAppSource, sourceSkip).filter(
  (file) => !file.includes(`${path.sep}plugins${path.sep}`) && !/(config|setup)\.[jt]s$/.test(file),
);
const packageOf = (specifier) => {
  if (specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
};
const called = new Set();
const requests = new Map();
for (const file of ours) {
  const source = readFileSync(file, 'utf8');
  // Stored even when the set is empty, so the file count printed later includes each of our files,
  // but just those library files that ask for a name.
  requests.set(path.relative(scratch, file), requestedNames(source));
  for (const match of source.matchAll(
    /(?:from\s+|import\s*\(\s*|require\s*\(\s*)['"]([^'"]+)['"]/g,
  )) {
    const name = packageOf(match[1]);
    if (name && name !== 'react' && name !== 'react-native' && !name.startsWith('@calculator/'))
      called.add(name);
  }
}
/**
 * Resolving package.json throws if the package is absent or its `exports` map hides that file, so
 * the catch looks for the folder directly, in mobile/ before the root. Null means neither place
 * has it.
 */
const packageRoot = (name) => {
  try {
    return path.dirname(fromMobile.resolve(`${name}/package.json`));
  } catch {
    const guess = [
      path.join(mobile, 'node_modules', name),
      path.join(root, 'node_modules', name),
    ].find(existsSync);
    return guess ?? null;
  }
};
for (const name of called) {
  const dir = packageRoot(name);
  if (!dir) continue;
  // Goes one level deep: packages our code imports are searched, but their own imports are not
  // added to `called`.
  for (const file of walk(dir, isAppSource, sourceSkip)) {
    const asked = requestedNames(readFileSync(file, 'utf8'));
    if (asked.size) requests.set(path.relative(root, file), asked);
  }
}

const provided = new Set();
const nativeSource = (name) => /\.(kt|java)$/.test(name);
const nativeSkip = new Set(['test', 'androidTest', 'build', 'node_modules']);
/**
 * `codegenConfig` may be absent, a single entry, or a list under `libraries`; all three become an
 * array. Entries of type 'components' describe views rather than modules and are dropped, as are
 * those with no source folder.
 */
const codegenSpecs = (dir) => {
  const config = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).codegenConfig;
  const entries = config ? (config.libraries ?? [config]) : [];
  return entries
    .filter((entry) => entry.type !== 'components' && entry.jsSrcsDir)
    .flatMap((entry) =>
      walk(
        path.join(dir, entry.jsSrcsDir),
        (name) => /^Native.*\.(js|ts|tsx)$/.test(name),
        new Set(['node_modules', '__tests__']),
      ),
    );
};
for (const lib of linked) {
  for (const file of walk(lib.sourceDir, nativeSource, nativeSkip))
    for (const name of registeredNames(readFileSync(file, 'utf8'))) provided.add(name);
  // A codegen spec asks the registry for the very name its native side is registered under, so
  // requestedNames() run on specs yields provided names.
  for (const file of codegenSpecs(lib.packageRoot))
    for (const name of requestedNames(readFileSync(file, 'utf8'))) provided.add(name);
}
// React Native's own modules, which its core registers through the same codegen specs.
for (const file of codegenSpecs(packageRoot('react-native')))
  for (const name of requestedNames(readFileSync(file, 'utf8'))) provided.add(name);

/**
 * A flat, sorted union for the printout; the check itself uses the per-file map so that it can say
 * where a name was asked for.
 */
const asked = [...new Set([...requests.values()].flatMap((names) => [...names]))].sort();
console.log(
  `\nNative modules: ${asked.length} names asked for in ${requests.size} files, ${provided.size} registered by ${linked.length} linked packages`,
);
console.log(`  asked for: ${asked.join(', ')}`);
report('every native module name asked for is linked', unprovidedNames(requests, provided));

// 5. The checkers' own cases. The Android path's own tests run in `npm test`, whose Jest preset
// is jest-expo/android.
const fixtures = run(
  'node',
  ['--test', '--test-reporter=spec', path.join(root, 'scripts', 'android-checks.test.mjs')],
  root,
);
process.stdout.write(fixtures.stdout);
/**
 * Reads a summary line such as 'ℹ pass 24' from the spec reporter and gives 24; a missing line
 * gives 0.
 */
const nodeCount = (label) =>
  Number(new RegExp(`^ℹ ${label} (\\d+)`, 'm').exec(fixtures.stdout)?.[1] ?? 0);
totals.passed += nodeCount('pass');
// If no failure was counted but the process still exited with an error, as when it crashed before
// its summary, one failure is added so the stage cannot pass.
totals.failed += nodeCount('fail') || (fixtures.code === 0 ? 0 : 1);

finish();

function finish() {
  // The node_modules links inside are removed as links, leaving the real folders in place.
  rmSync(scratch, { recursive: true, force: true });
  if (process.env.ANDROID_SUMMARY_FILE)
    writeFileSync(process.env.ANDROID_SUMMARY_FILE, JSON.stringify(totals));
  console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
  process.exit(totals.failed ? 1 : 0);
}
