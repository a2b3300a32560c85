const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on the web loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');
// The local survey server, benchmarks and browser tests are not part of the app bundle.
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['server', 'bench', 'e2e', 'scripts'].map(
  (dir) => new RegExp('^' + escape(path.join(__dirname, dir) + path.sep) + '.*'),
);
// Paper draws its icons with the full MaterialCommunityIcons set (a 1.3 MB font and a 300 KB
// glyph map); the app ships only the icons it names (scripts/icons.ts).
const ICON_SET = path.join(__dirname, 'src/ui/app_icon_set.ts');
const ICON_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Paper asks by either package name (Expo maps react-native-vector-icons to @expo/vector-icons).
  if (ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SET };
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
