// The bundler's settings: Expo's, with one module swapped. react-native-paper falls back to the
// whole Material Community Icons font and glyph map for the icons it draws by name (under any of
// the names it tries; Expo maps react-native-vector-icons to @expo/vector-icons); the app draws
// every icon from its own small font instead (src/ui/icon.tsx).
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const appIcons = path.join(__dirname, 'src', 'ui', 'paper_icon.ts');
const swapped = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) =>
  swapped.has(moduleName)
    ? { type: 'sourceFile', filePath: appIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
