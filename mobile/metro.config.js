const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build loads its fonts as WOFF2 subsets.
config.resolver.assetExts.push('woff2');

// The UI kit's provider imports its default icon set eagerly; hand it a stand-in that loads
// the set on first use, so the calculator's first bundle stays small.
const iconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const onDemand = path.join(__dirname, 'ui/MaterialCommunityIconsOnDemand.tsx');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const fromKit = context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`);
  if (fromKit && iconSets.has(moduleName)) {
    return { type: 'sourceFile', filePath: onDemand };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
