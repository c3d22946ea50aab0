// The Android build's rules that can be checked without the SDK: what the merged manifest will
// allow, and which native module names the app's JavaScript asks for against what the linked
// packages register. Pure functions over parsed manifests and source texts; android-stage.mjs
// gathers the inputs.

const ANDROID = 'android.permission.';
const strip = (name) => (name.startsWith(ANDROID) ? name.slice(ANDROID.length) : name);

/** Permissions some feature of the app uses; every other one must be removed from the merge. */
export const USED_PERMISSIONS = new Set([
  'INTERNET', // the backend, the chat, the package download
  'REQUEST_INSTALL_PACKAGES', // handing the new package to the installer
  'FOREGROUND_SERVICE', // the update's foreground service
  'FOREGROUND_SERVICE_DATA_SYNC', // its type, required from Android 14 on
  'POST_NOTIFICATIONS', // its notification, from Android 13 on
  'WRITE_EXTERNAL_STORAGE', // the public download folder up to Android 9
  'WAKE_LOCK', // WorkManager, which the notification library runs on
  'ACCESS_NETWORK_STATE', // WorkManager's constraints
  // expo-screen-capture registers Android 14's screenshot callback at every start, and that call
  // throws without it: an install-time permission that reads nothing.
  'DETECT_SCREEN_CAPTURE',
]);

/** Up to which API level WRITE_EXTERNAL_STORAGE may be held: from Android 10 on nothing needs it. */
export const STORAGE_MAX_SDK = 28;

const FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';
const FILE_PROVIDER_PATHS = 'android.support.FILE_PROVIDER_PATHS';

const attrs = (node) => node?.$ ?? {};
const list = (node, key) => (Array.isArray(node?.[key]) ? node[key] : []);
const toolsOf = (node, key) =>
  String(attrs(node)[`tools:${key}`] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);

/** `<uses-permission>` entries of one parsed manifest (xml2js form, as the config plugins read it). */
export function permissionsOf(manifest) {
  return list(manifest.manifest, 'uses-permission').map((node) => ({
    name: strip(attrs(node)['android:name'] ?? ''),
    maxSdk: attrs(node)['android:maxSdkVersion']
      ? Number(attrs(node)['android:maxSdkVersion'])
      : null,
    removed: toolsOf(node, 'node').includes('remove'),
    replaces: toolsOf(node, 'replace'),
  }));
}

/**
 * The permissions the manifest merger will keep, with their effective maxSdkVersion, given the
 * app's manifest (highest priority) and the libraries'. A library's entry without a bound lifts
 * the app's bound unless the app replaces it; an app entry marked remove drops every declaration.
 */
export function mergedPermissions(app, libraries) {
  const merged = new Map();
  const appEntries = new Map(permissionsOf(app).map((entry) => [entry.name, entry]));
  const sources = [
    ...appEntries.values(),
    ...libraries.flatMap((lib) =>
      permissionsOf(lib.manifest).map((entry) => ({ ...entry, from: lib.name })),
    ),
  ];
  for (const entry of sources) {
    const own = appEntries.get(entry.name);
    if (own?.removed) continue;
    const seen = merged.get(entry.name);
    if (!seen) {
      merged.set(entry.name, {
        name: entry.name,
        maxSdk: entry.maxSdk,
        from: [entry.from ?? 'app'],
      });
      continue;
    }
    seen.from.push(entry.from ?? 'app');
    if (own?.replaces.includes('android:maxSdkVersion')) continue;
    seen.maxSdk =
      seen.maxSdk === null || entry.maxSdk === null ? null : Math.max(seen.maxSdk, entry.maxSdk);
  }
  return merged;
}

const application = (manifest) => list(manifest.manifest, 'application')[0];

/** A value of a parsed values/strings.xml. */
const stringNamed = (strings, name) =>
  list(strings?.resources, 'string').find((node) => attrs(node).name === name)?._;

/** The merged `<service>` for a class: the app's attributes over the libraries'. */
function mergedService(app, libraries, className) {
  const found = [app, ...libraries.map((lib) => lib.manifest)]
    .flatMap((manifest) => list(application(manifest), 'service'))
    .filter((service) => attrs(service)['android:name'] === className);
  return found.length ? Object.assign({}, ...found.reverse().map(attrs)) : null;
}

/** The string expo-system-ui's plugin writes and its module applies as the activity starts. */
const USER_INTERFACE_STYLE = 'expo_system_ui_user_interface_style';

/**
 * The manifest rules of the Android build. `strings` is the app's values/strings.xml parsed,
 * `xmlResources` maps a library name to its res/xml files parsed, by file name, and
 * `userInterfaceStyle` is the app config's. Answers one entry per rule: its name and the problems
 * found (none when it holds).
 */
export function checkManifest({ app, libraries, strings, xmlResources, userInterfaceStyle }) {
  const permissions = mergedPermissions(app, libraries);
  const rules = [];
  const rule = (name, problems) => rules.push({ name, problems });

  rule(
    'the permissions the update needs are declared',
    [
      'REQUEST_INSTALL_PACKAGES',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_DATA_SYNC',
      'POST_NOTIFICATIONS',
      'INTERNET',
    ]
      .filter((name) => !permissions.has(name))
      .map((name) => `${name} is missing`),
  );

  const storage = permissions.get('WRITE_EXTERNAL_STORAGE');
  rule(
    `WRITE_EXTERNAL_STORAGE only up to API level ${STORAGE_MAX_SDK}`,
    !storage
      ? ['WRITE_EXTERNAL_STORAGE is missing (the download on Android 9 needs it)']
      : storage.maxSdk === null || storage.maxSdk > STORAGE_MAX_SDK
        ? [
            `its merged maxSdkVersion is ${storage.maxSdk ?? 'unbounded'} (declared by ${storage.from.join(', ')})`,
          ]
        : [],
  );

  rule(
    'no permission that no feature uses',
    [...permissions.values()]
      .filter(({ name }) => !USED_PERMISSIONS.has(name))
      .map(({ name, from }) => `${name} (from ${from.join(', ')}) is not blocked`),
  );

  const service = mergedService(app, libraries, FOREGROUND_SERVICE);
  rule(
    'the foreground service is declared with the dataSync type',
    !service
      ? [`no <service> ${FOREGROUND_SERVICE}`]
      : String(service['android:foregroundServiceType'] ?? '')
            .split('|')
            .includes('dataSync')
        ? []
        : [`its foregroundServiceType is "${service['android:foregroundServiceType'] ?? ''}"`],
  );

  const appNode = attrs(application(app));
  rule(
    'backups are off',
    appNode['android:allowBackup'] === 'false'
      ? []
      : [`allowBackup is "${appNode['android:allowBackup']}"`],
  );

  const labelName = /^@string\/(.+)$/.exec(appNode['android:label'] ?? '')?.[1];
  const label = stringNamed(strings, labelName);
  rule(
    'the launcher label is "calculator"',
    label === 'calculator'
      ? []
      : [`the label is ${JSON.stringify(label ?? appNode['android:label'])}`],
  );

  // Without expo-system-ui the config's style is dropped and the system's dark theme shows.
  const style = stringNamed(strings, USER_INTERFACE_STYLE);
  rule(
    `the "${userInterfaceStyle}" interface style takes effect`,
    style === userInterfaceStyle
      ? []
      : [`${USER_INTERFACE_STYLE} is ${JSON.stringify(style)} (is expo-system-ui installed?)`],
  );

  rule(
    'a FileProvider covers the public download folder',
    fileProviderProblems(app, libraries, xmlResources),
  );
  return rules;
}

/** The view action opens a saved path through the `${applicationId}.provider` FileProvider. */
function fileProviderProblems(app, libraries, xmlResources) {
  const removed = list(application(app), 'provider')
    .filter((node) => toolsOf(node, 'node').includes('remove'))
    .map((node) => attrs(node)['android:name']);
  for (const lib of libraries) {
    for (const provider of list(application(lib.manifest), 'provider')) {
      const { 'android:authorities': authorities, 'android:name': name } = attrs(provider);
      if (authorities !== '${applicationId}.provider' || removed.includes(name)) continue;
      const paths = list(provider, 'meta-data').find(
        (node) => attrs(node)['android:name'] === FILE_PROVIDER_PATHS,
      );
      const file = /^@xml\/(.+)$/.exec(attrs(paths)['android:resource'] ?? '')?.[1];
      const roots = list(xmlResources[lib.name]?.[file]?.paths, 'external-path').map(
        (node) => attrs(node).path,
      );
      if (roots.some((root) => ['.', '/', 'Download', 'Download/'].includes(root))) return [];
      return [`${name} of ${lib.name} shares ${JSON.stringify(roots)}, not the download folder`];
    }
  }
  return ['no provider with the authority ${applicationId}.provider'];
}

// Android's colour formats (#RGB, #ARGB, #RRGGBB, #AARRGGBB) for white at any opacity.
const WHITE = /^(#[0-9a-f]?fff|#([0-9a-f]{2})?ffffff|@android:color\/white)$/i;
const COLOUR_ATTRIBUTES = ['android:fillColor', 'android:strokeColor', 'android:tint'];

/**
 * The notification's small icon: the status bar draws it from its alpha alone, so anything but a
 * white glyph on a transparent ground (the colour launcher icon, a bitmap) comes out a white blob.
 * `drawable` is the parsed res/drawable XML, or null when the project has none of that name.
 */
export function notificationIconProblems(drawable, name) {
  if (!drawable) return [`no drawable ${name}`];
  if (!drawable.vector) return [`${name} is a <${Object.keys(drawable)[0]}>, not a vector`];
  const problems = [];
  let painted = 0;
  const visit = (node, tag) => {
    for (const attribute of COLOUR_ATTRIBUTES) {
      const value = attrs(node)[attribute];
      if (value !== undefined && !WHITE.test(value))
        problems.push(`a <${tag}> has ${attribute}="${value}"`);
    }
    if (tag === 'path' && (attrs(node)['android:fillColor'] || attrs(node)['android:strokeColor']))
      painted += 1;
    for (const [key, children] of Object.entries(node)) {
      if (key === '$' || key === '_' || !Array.isArray(children)) continue;
      // An inline gradient or other resource: colours no attribute shows.
      if (key === 'aapt:attr') problems.push(`a <${tag}> has an inline <aapt:attr>`);
      else for (const child of children) if (typeof child === 'object') visit(child, key);
    }
  };
  visit(drawable.vector, 'vector');
  if (!painted) problems.push(`${name} paints no path`);
  return problems;
}

/** The generated app/build.gradle never signs a release with the debug key. */
export function releaseSigningProblems(appGradle) {
  const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([^{}]*)/.exec(appGradle)?.[1];
  if (release === undefined) return ['no release build type'];
  return /signingConfig\s+signingConfigs\.debug\b/.test(release)
    ? ['the release build is signed with the debug key']
    : [];
}

const REQUEST_PATTERNS = [
  /\bNativeModules\s*\.\s*([A-Za-z_$][\w$]*)/g,
  /\bNativeModules\s*\[\s*['"]([^'"]+)['"]\s*\]/g,
  /\brequireNativeModule\s*(?:<[^>]*>)?\s*\(\s*['"]([^'"]+)['"]/g,
  /\bTurboModuleRegistry\s*\.\s*(?:get|getEnforcing)\s*(?:<[^>]*>)?\s*\(\s*['"]([^'"]+)['"]/g,
];

/** The native module names a JavaScript source asks for by name. */
export function requestedNames(source) {
  const names = new Set();
  for (const pattern of REQUEST_PATTERNS)
    for (const match of source.matchAll(pattern)) names.add(match[1]);
  return names;
}

// Each pattern's name is a string literal or a constant of the same file.
const PROVIDE_PATTERNS = [
  /\bName\s*\(\s*(?:"([^"]+)"|(\w+))\s*\)/g, // Expo modules: Name("X")
  /\bNAME\s*(?::\s*String\s*)?=\s*(?:"([^"]+)"|(\w+))/g, // a NAME constant
  /@ReactModule\s*\(\s*name\s*=\s*(?:"([^"]+)"|(\w+))/g,
  /\bgetName\s*\(\s*\)\s*(?::\s*String\s*)?(?:=\s*|\{\s*return\s+)(?:"([^"]+)"|(\w+))/g, // getName()
];
const STRING_CONSTANT = /\b(?:val|String)\s+(\w+)\s*(?::\s*String\s*)?=\s*"([^"]*)"/g;

/** The module names a Kotlin or Java source registers. */
export function registeredNames(source) {
  const constants = new Map(
    [...source.matchAll(STRING_CONSTANT)].map((match) => [match[1], match[2]]),
  );
  const names = new Set();
  for (const pattern of PROVIDE_PATTERNS) {
    for (const [, literal, constant] of source.matchAll(pattern)) {
      const name = literal ?? constants.get(constant);
      if (name) names.add(name);
    }
  }
  return names;
}

/**
 * Names that libraries only probe for and do without: nothing registers them in this app, by
 * design. Any other unregistered name fails the check.
 */
export const PROBED_NAMES = new Map([
  ['ExpoGo', 'expo asks whether it runs inside Expo Go and takes the failure as no'],
  ['EXDevLauncher', 'expo asks whether it runs in a development client'],
  ['RNVectorIconsManager', "the icon font's image export, which the app never calls"],
  ['RNVectorIconsModule', "the icon font's image export, which the app never calls"],
]);

/**
 * Which asked-for names no linked package provides. `requests` maps where a request was found to
 * its names; `provided` is the set every linked package and the app's own module register.
 */
export function unprovidedNames(requests, provided, probed = PROBED_NAMES) {
  const missing = [];
  for (const [where, names] of requests) {
    for (const name of names) {
      if (!provided.has(name) && !probed.has(name)) missing.push(`${name} (asked for in ${where})`);
    }
  }
  return missing;
}
