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

function isInside(file, packageName) {
  return file.split(path.sep).join('/').includes(`/node_modules/${packageName}/`);
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  // The library's default icon imports the whole Material Community set, a 1.3 MB font and a
  // 200 KB name map, though the provider's settings draw every icon with the app's subset.
  if (FULL_ICON_SETS.has(moduleName) && isInside(origin, 'react-native-paper')) {
    return { type: 'sourceFile', filePath: APP_ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
