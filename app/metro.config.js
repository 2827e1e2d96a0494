// The bundler's settings: Expo's, with two modules swapped. react-native-paper falls back to the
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

// The chart library reaches for a gradient package whether or not a chart asks for gradients; the
// app's charts draw none, and the quiz's progress bar has the package in another piece of the web
// bundle, which would otherwise make it a shared piece that start-up loads.
const fromCharts = (context) => context.originModulePath.includes(`${path.sep}react-native-gifted-charts${path.sep}`);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (swapped.has(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  if (moduleName === 'expo-linear-gradient' && fromCharts(context)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
