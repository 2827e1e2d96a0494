import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Colours that carry meaning in the app, named once. */
export const colors = {
  black: '#000000',
  white: '#FFFFFF',
  /** Right answers and the main action buttons. */
  lightGreen: '#8BC34A',
  /** A wrong answer of the user. */
  red: '#F44336',
  /** Unselected tab icons, card borders. */
  grey: '#9E9E9E',
  blue: '#2196F3',
  /** The theme's accent, used by the quiz's "Next" button. */
  accent: '#448AFF',
  answerCardBorder: '#D3D3D3',
  checkChosen: '#2A85E3',
  slate: '#484E71',
  progressFrom: '#F4556D',
  progressTo: '#B66EF6',
  /** The words of the forum's waiting dialogs. */
  waitingText: '#5B6978',
  /** Hints in entry fields: white at 70 percent. */
  hint: 'rgba(255, 255, 255, 0.7)',
  /** Black at alpha 31 of 255: the loader's centre dot. */
  loaderCentre: 'rgba(0, 0, 0, 0.1216)',
} as const;

/** The loader's dot colours, by index around the ring. */
export const loaderDotColors = [
  '#FFC107',
  '#FF6E40',
  '#FF4081',
  '#9C27B0',
  '#FFEB3B',
  '#8BC34A',
  '#FFAB40',
  '#448AFF',
] as const;

/** Every waiting indicator in the app has this size. */
export const loaderSize = { radius: 15, dotRadius: 6 } as const;

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.lightGreen,
    secondary: colors.accent,
    background: colors.black,
    surface: colors.black,
  },
};

/** Dialogs are white with dark text over the app's black screens. */
export const lightDialogTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#3F51B5',
    elevation: { ...MD3LightTheme.colors.elevation, level3: colors.white },
  },
};
