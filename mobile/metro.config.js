const { createHash } = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// The web build loads its fonts as WOFF2 subsets.
config.resolver.assetExts.push('woff2');

// Metro's default cache lives in the shared temp folder and keys transforms by content, not by
// checkout: a DOM component's generated entry names its file by path, so another checkout's
// entry would be reused. Each checkout keeps its own cache.
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];

// Transforms inline the EXPO_PUBLIC_* values: the cache is kept per set of values, so a bundle
// built with another backend origin never reuses a transform that holds the old one.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion}:${createHash('sha256').update(publicSettings).digest('hex')}`;

const ORIGIN = 'EXPO_PUBLIC_BACKEND_ORIGIN';
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Why an Android bundle cannot use this backend origin, or null when it can. */
function androidOriginProblem(origin) {
  const example = `${ORIGIN}=https://chat.example.org`;
  if (!origin)
    return `${ORIGIN} is not set: an Android build must be given its backend, as in ${example}`;
  let url;
  try {
    url = new URL(origin);
  } catch {
    return `${ORIGIN}="${origin}" is not an origin: give one as in ${example}`;
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password)
    return `${ORIGIN}="${origin}" must be an origin alone (scheme, host, port), as in ${example}`;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname)))
    return null;
  return `${ORIGIN}="${origin}" must use https; plain http only for a loopback host (http://localhost:3000)`;
}

// The web falls back on the page's own origin; an Android build (the export, Gradle's bundling,
// a development server for a device) has none and refuses to bundle without a usable one.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const problem = options.platform === 'android' && androidOriginProblem(process.env[ORIGIN]);
  if (problem) throw new Error(problem);
  return getTransformOptions(entryPoints, options, getDependenciesOf);
};

// TypeBox's ES build exports a binding named `Object`, which Babel's module shim then reads in place
// of the global one ("Cannot read properties of undefined (reading 'defineProperty')"): Metro takes
// its CommonJS build, as Node and Jest do.
const resolveTypeBox = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')
    ? { type: 'sourceFile', filePath: require.resolve(moduleName, { paths: [__dirname] }) }
    : (resolveTypeBox ?? context.resolveRequest)(context, moduleName, platform);

// The benchmarks in Chromium export a page of theirs in place of the app: BENCH_PAGE names it
// (scripts/lib.mjs's `exportBenchPage`). A page may stand in for app modules as well, as the
// note search's does for the index, so one export compares libraries under the same screen.
const benchPages = {
  'chat-list': {
    page: 'chatListBenchPage.tsx',
    standIns: {
      'chat/state/connection.ts': 'benchConnection.ts',
      'account/AuthContext.tsx': 'benchAuth.ts',
    },
  },
  conversations: {
    page: 'conversationsBenchPage.tsx',
    standIns: { 'account/AuthContext.tsx': 'benchAuth.ts' },
  },
  notes: { page: 'notesBenchPage.tsx' },
  'notes-search': {
    page: 'notesSearchBenchPage.tsx',
    standIns: { 'notes/searchIndex.ts': 'notesSearchIndex.ts' },
  },
};
const benchPageName = process.env.BENCH_PAGE;
if (benchPageName !== undefined) {
  const bench = benchPages[benchPageName];
  if (!bench) throw new Error(`BENCH_PAGE="${benchPageName}" names no benchmark page`);
  const entry = path.join(__dirname, 'index.ts');
  const inBench = (file) => path.join(__dirname, 'bench', file);
  const standIns = new Map(
    Object.entries(bench.standIns ?? {}).map(([app, standIn]) => [
      path.join(__dirname, app),
      inBench(standIn),
    ]),
  );
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (context.originModulePath === entry && moduleName === './app/App')
      return { type: 'sourceFile', filePath: inBench(bench.page) };
    const resolved = (resolve ?? context.resolveRequest)(context, moduleName, platform);
    const standIn = resolved.type === 'sourceFile' && standIns.get(resolved.filePath);
    // The stand-in itself still reaches the module it stands in for.
    return standIn && context.originModulePath !== standIn
      ? { type: 'sourceFile', filePath: standIn }
      : resolved;
  };
}

module.exports = config;
