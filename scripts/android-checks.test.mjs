// The Android checkers on small manifests: each rule caught once, and holding on a good one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  checkManifest,
  notificationIconProblems,
  releaseSigningProblems,
  mergedPermissions,
  registeredNames,
  requestedNames,
  unprovidedNames,
} from './android-checks.mjs';

/**
 * Attributes sit under `$`, as in a parsed XML node. `extra` is spread last, so
 * permission('VIBRATE', { 'tools:node': 'remove' }) gives a node with the full name
 * android.permission.VIBRATE plus the remove marker.
 */
const permission = (name, extra = {}) => ({
  $: { 'android:name': `android.permission.${name}`, ...extra },
});
/**
 * `application` is wrapped in a one-item array because child elements are lists in this shape; the
 * cases below reach it as application[0].
 */
const manifest = ({ permissions = [], application = {} }) => ({
  manifest: { 'uses-permission': permissions, application: [application] },
});

/**
 * The last three permissions answer what LIBRARIES declare: `tools:replace` keeps the bound of 28
 * against a library that sets none, and the two `remove` nodes block permissions that libraries
 * would bring in.
 */
const GOOD_APP = manifest({
  permissions: [
    permission('INTERNET'),
    permission('POST_NOTIFICATIONS'),
    permission('FOREGROUND_SERVICE'),
    permission('FOREGROUND_SERVICE_DATA_SYNC'),
    permission('WRITE_EXTERNAL_STORAGE', {
      'android:maxSdkVersion': '28',
      'tools:replace': 'android:maxSdkVersion',
    }),
    permission('SYSTEM_ALERT_WINDOW', { 'tools:node': 'remove' }),
    permission('VIBRATE', { 'tools:node': 'remove' }),
  ],
  application: {
    $: { 'android:label': '@string/app_name', 'android:allowBackup': 'false' },
    service: [
      {
        $: {
          'android:name': 'app.notifee.core.ForegroundService',
          'android:foregroundServiceType': 'dataSync',
        },
      },
    ],
  },
});
/**
 * These declarations give the cases something to catch: once the app's `remove` node for VIBRATE
 * is gone, the notification library's own entry comes through the merge. The `${applicationId}` in
 * the authorities is in plain quotes, so it stays literal text.
 */
const LIBRARIES = [
  {
    name: 'install-permission',
    manifest: manifest({ permissions: [permission('REQUEST_INSTALL_PACKAGES')] }),
  },
  {
    name: 'react-native-notify-kit',
    manifest: manifest({ permissions: [permission('VIBRATE')] }),
  },
  {
    name: 'react-native-blob-util',
    manifest: manifest({
      permissions: [permission('WRITE_EXTERNAL_STORAGE'), permission('SYSTEM_ALERT_WINDOW')],
      application: {
        provider: [
          {
            $: {
              'android:name': 'com.ReactNativeBlobUtil.Utils.FileProvider',
              'android:authorities': '${applicationId}.provider',
            },
            'meta-data': [
              {
                $: {
                  'android:name': 'android.support.FILE_PROVIDER_PATHS',
                  'android:resource': '@xml/provider_paths',
                },
              },
            ],
          },
        ],
      },
    }),
  },
];
const INPUT = {
  app: GOOD_APP,
  libraries: LIBRARIES,
  strings: {
    resources: {
      string: [
        { $: { name: 'app_name' }, _: 'calculator' },
        { $: { name: 'expo_system_ui_user_interface_style' }, _: 'light' },
      ],
    },
  },
  xmlResources: {
    'react-native-blob-util': {
      provider_paths: { paths: { 'external-path': [{ $: { name: 'x', path: '.' } }] } },
    },
  },
  userInterfaceStyle: 'light',
};

/**
 * Rules without problems are dropped, so an empty object means that every rule held, and the keys
 * are exactly the broken rules.
 */
const problems = (input) =>
  Object.fromEntries(
    checkManifest(input)
      .filter((rule) => rule.problems.length)
      .map((rule) => [rule.name, rule.problems]),
  );

/** The good app manifest with one change made to it. */
function appWith(change) {
  // A deep copy is needed because `change` edits nested nodes in place; on the shared object, a
  // permission dropped for one case would be missing from the next.
  const app = structuredClone(GOOD_APP);
  // The return value is ignored, which lets a case pass a bare assignment or `delete` expression
  // as its arrow body.
  change(app.manifest);
  return { ...INPUT, app };
}
/**
 * The leading dot ties the match to the start of the last name segment, so 'VIBRATE' matches
 * android.permission.VIBRATE but not a name that merely ends in those letters. For a node marked
 * `remove`, dropping it lifts the block.
 */
const dropPermission = (name) => (root) => {
  root['uses-permission'] = root['uses-permission'].filter(
    (node) => !node.$['android:name'].endsWith(`.${name}`),
  );
};

describe('the manifest rules', () => {
  // The baseline for the cases below: as the unchanged input breaks nothing, whatever a case
  // reports comes from its one change.
  it('hold for a manifest that keeps them', () => {
    assert.deepEqual(problems(INPUT), {});
  });

  // Each entry is a label, an input and the one rule it must break. The third value has to equal
  // the rule name returned by checkManifest, so renaming a rule means editing it here too.
  const cases = [
    [
      'a needed permission left out',
      appWith(dropPermission('POST_NOTIFICATIONS')),
      'the permissions the update needs are declared',
    ],
    [
      'a library permission no longer blocked',
      appWith(dropPermission('SYSTEM_ALERT_WINDOW')),
      'no permission that no feature uses',
    ],
    [
      "the notification library's vibration no longer blocked",
      appWith(dropPermission('VIBRATE')),
      'no permission that no feature uses',
    ],
    [
      'the storage bound lifted by a library',
      appWith(
        (root) =>
          delete root['uses-permission'].find((node) => node.$['android:name'].endsWith('STORAGE'))
            .$['tools:replace'],
      ),
      'WRITE_EXTERNAL_STORAGE only up to API level 28',
    ],
    [
      'backups allowed',
      appWith((root) => (root.application[0].$['android:allowBackup'] = 'true')),
      'backups are off',
    ],
    [
      'an untyped service',
      appWith((root) => delete root.application[0].service[0].$['android:foregroundServiceType']),
      'the foreground service is declared with the dataSync type',
    ],
    [
      'another launcher label',
      {
        ...INPUT,
        strings: {
          resources: {
            string: INPUT.strings.resources.string.map((node) =>
              node.$.name === 'app_name' ? { ...node, _: 'Calculator Pro' } : node,
            ),
          },
        },
      },
      'the launcher label is "calculator"',
    ],
    [
      'the interface style dropped (no expo-system-ui)',
      { ...INPUT, strings: { resources: { string: [INPUT.strings.resources.string[0]] } } },
      'the "light" interface style takes effect',
    ],
    [
      'a provider sharing only the cache',
      {
        ...INPUT,
        xmlResources: {
          'react-native-blob-util': {
            provider_paths: { paths: { 'cache-path': [{ $: { path: '.' } }] } },
          },
        },
      },
      'a FileProvider covers the public download folder',
    ],
  ];
  for (const [name, input, broken] of cases) {
    // Comparing the full list of broken names also fails a case whose change trips a second rule.
    // The problem texts themselves are not compared.
    it(`catch ${name}`, () => assert.deepEqual(Object.keys(problems(input)), [broken]));
  }

  // The app says 28 and the library 32, with no `tools:replace` on the app's node, so the looser
  // bound wins.
  it('take the highest bound a library declares when the app replaces none', () => {
    const merged = mergedPermissions(
      manifest({ permissions: [permission('VIBRATE', { 'android:maxSdkVersion': '28' })] }),
      [
        {
          name: 'lib',
          manifest: manifest({
            permissions: [permission('VIBRATE', { 'android:maxSdkVersion': '32' })],
          }),
        },
      ],
    );
    // The merged map is keyed by the short name, and the bound must come back as a number: the
    // strict comparison would fail on the string '32'.
    assert.equal(merged.get('VIBRATE').maxSdk, 32);
  });
});

describe('the notification icon', () => {
  // Each item of `paths` is a bare attribute object that gets wrapped in `$`, while `extra` lands
  // on the vector element itself, as the tint case needs.
  const vector = (paths, extra = {}) => ({
    vector: { $: { 'android:viewportWidth': '24', ...extra }, path: paths.map(($) => ({ $ })) },
  });
  // Eight-digit Android colours put alpha first, so this is opaque white.
  const glyph = { 'android:fillColor': '#FFFFFFFF', 'android:pathData': 'M5,18h14v2H5z' };

  // Between them the two drawables cover three spellings of white: #FFFFFFFF, the short #fff, and
  // #80FFFFFF, whose alpha of 0x80 is about half. The last sits on a stroke inside a group, so the
  // checker must descend into groups and look at strokes.
  it('holds for white paths at any opacity, in groups too', () => {
    const grouped = {
      vector: {
        $: {},
        path: [{ $: { ...glyph, 'android:fillColor': '#fff' } }],
        group: [{ $: {}, path: [{ $: { ...glyph, 'android:strokeColor': '#80FFFFFF' } }] }],
      },
    };
    assert.deepEqual(notificationIconProblems(vector([glyph]), 'ic'), []);
    assert.deepEqual(notificationIconProblems(grouped, 'ic'), []);
  });

  // `null` is what the stage passes when the icon file does not exist. The gradient case keeps the
  // white fill colour, leaving the `aapt:attr` child as the only thing to report.
  const cases = [
    ['no drawable', null, /no drawable ic/],
    ['a bitmap', { bitmap: { $: { 'android:src': '@mipmap/ic_launcher' } } }, /<bitmap>/],
    ['a coloured path', vector([glyph, { ...glyph, 'android:fillColor': '#6200EE' }]), /#6200EE/],
    ['a tinted vector', vector([glyph], { 'android:tint': '?attr/colorPrimary' }), /tint/],
    [
      'a gradient fill',
      { vector: { $: {}, path: [{ $: glyph, 'aapt:attr': [{ gradient: [{}] }] }] } },
      /aapt:attr/,
    ],
    ['paths that paint nothing', vector([{ 'android:pathData': 'M0,0h24v24z' }]), /paints no/],
  ];
  for (const [name, drawable, problem] of cases) {
    it(`catches ${name}`, () => {
      const found = notificationIconProblems(drawable, 'ic');
      // Exactly one problem is expected, so the good glyph beside the coloured path must add
      // nothing. The joined list is shown if the count is off.
      assert.equal(found.length, 1, found.join('; '));
      assert.match(found[0], problem);
    });
  }
});

describe('release signing', () => {
  // The debug block names signingConfigs.debug in every sample, so a checker that searched the
  // whole text would reject the good one; it has to look inside the release block.
  const gradle = (release) =>
    `android {\n  buildTypes {\n    debug {\n      signingConfig signingConfigs.debug\n    }\n    release {\n      ${release}\n      minifyEnabled true\n    }\n  }\n}`;
  // The conditional falls back to `null`, which leaves the build unsigned, and that is accepted.
  it('holds with the release key, or none', () => {
    assert.deepEqual(
      releaseSigningProblems(
        gradle("signingConfig project.hasProperty('K') ? signingConfigs.release : null"),
      ),
      [],
    );
  });
  it('catches the debug key on a release', () => {
    assert.deepEqual(releaseSigningProblems(gradle('signingConfig signingConfigs.debug')), [
      'the release build is signed with the debug key',
    ]);
  });
});

describe('native module names', () => {
  it('finds every way a name is asked for', () => {
    // Plain text to be searched, never run. It mixes property and bracket access, both quote
    // styles, and calls with and without a type argument; `startService` must not be taken for a
    // module name.
    const source = `
      NativeModules.ForegroundService.startService(options);
      NativeModules['SystemDownloads'];
      requireNativeModule<InstallPermissionModule>('InstallPermission');
      TurboModuleRegistry.getEnforcing<Spec>("NotifeeApiModule");
      TurboModuleRegistry.get('ReactNativeBlobUtil');`;
    // Sorting makes the comparison independent of the order in which the patterns find the names.
    assert.deepEqual([...requestedNames(source)].sort(), [
      'ForegroundService',
      'InstallPermission',
      'NotifeeApiModule',
      'ReactNativeBlobUtil',
      'SystemDownloads',
    ]);
  });

  it('finds every way a native source registers one', () => {
    // The last two lines belong together: `Name` receives a constant there, so 'ExpoClipboard' can
    // be found only through the constant's value.
    const source = `
      Name("InstallPermission")
      const val NAME = "NotifeeApiModule"
      public static final String NAME = "ReactNativeBlobUtil";
      @ReactModule(name = "RNGestureHandlerModule")
      override fun getName(): String = "RNCSafeAreaContext"
      public String getName() { return "RNCWebView"; }
      private const val moduleName = "ExpoClipboard"
      Name(moduleName)`;
    // The default sort compares character codes, which puts 'RNG...' before 'Rea...' because
    // capital N comes before small e.
    assert.deepEqual([...registeredNames(source)].sort(), [
      'ExpoClipboard',
      'InstallPermission',
      'NotifeeApiModule',
      'RNCSafeAreaContext',
      'RNCWebView',
      'RNGestureHandlerModule',
      'ReactNativeBlobUtil',
    ]);
  });

  // Of three names asked for, NotifeeApiModule is registered and ExpoGo is left out of the result
  // although nothing registers it, so one is reported.
  it('names what nothing registers, and where it was asked for', () => {
    // The same shape the stage builds: file path to the set of names asked for in it.
    const requests = new Map([
      [
        'platform/foregroundService.native.ts',
        new Set(['ForegroundService', 'NotifeeApiModule', 'ExpoGo']),
      ],
    ]);
    assert.deepEqual(unprovidedNames(requests, new Set(['NotifeeApiModule'])), [
      'ForegroundService (asked for in platform/foregroundService.native.ts)',
    ]);
  });
});
