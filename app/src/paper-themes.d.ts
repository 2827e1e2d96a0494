// The UI kit's themes module, imported by its path (theme.ts says why); its types are the kit's own.
declare module 'react-native-paper/lib/module/styles/themes' {
  export { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
}
