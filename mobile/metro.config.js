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

// `npm run bench:chat-list` exports the chat list benchmark's page in place of the app.
if (process.env.CHAT_LIST_BENCH_PAGE === '1') {
  const entry = path.join(__dirname, 'index.ts');
  const page = path.join(__dirname, 'bench', 'chatListBenchPage.tsx');
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) =>
    context.originModulePath === entry && moduleName === './app/App'
      ? { type: 'sourceFile', filePath: page }
      : (resolve ?? context.resolveRequest)(context, moduleName, platform);
}

module.exports = config;
