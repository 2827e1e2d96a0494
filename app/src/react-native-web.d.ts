// The one export of react-native-web that the console's web-only inputs use (web_inputs.web.tsx):
// an element of the page made with react-native-web's props (style, testID, accessibility).
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  export function unstable_createElement(type: string, props?: object): ReactElement;
}
