const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const APP_ICONS = path.join(__dirname, 'src', 'app', 'icons.tsx');
// The icon modules that react-native-paper's default icon tries in turn.
const FULL_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// Transports of engine.io-client that the tracking socket never opens: it is WebSocket only.
const UNUSED_TRANSPORTS = new Set([
  'polling.js',
  'polling-xhr.js',
  'polling-xhr.node.js',
  'polling-fetch.js',
  'webtransport.js',
]);

function isInside(file, packageName) {
  return file.split(path.sep).join('/').includes(`/node_modules/${packageName}/`);
}

function isUnusedTransport(origin, moduleName) {
  if (!moduleName.startsWith('.') || !isInside(origin, 'engine.io-client')) return false;
  const target = path.resolve(path.dirname(origin), moduleName);
  return (
    path.basename(path.dirname(target)) === 'transports' &&
    UNUSED_TRANSPORTS.has(path.basename(target))
  );
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  // The library's default icon imports the whole Material Community set, a 1.3 MB font and a
  // 200 KB name map, though the provider's settings draw every icon with the app's subset.
  if (FULL_ICON_SETS.has(moduleName) && isInside(origin, 'react-native-paper')) {
    return { type: 'sourceFile', filePath: APP_ICONS };
  }
  // The web worker's socket: the HTTP long-polling and WebTransport code stays out. Native
  // builds keep the library as it is.
  if (platform === 'web' && isUnusedTransport(origin, moduleName)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
