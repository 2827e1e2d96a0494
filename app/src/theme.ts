import type { MD3Theme } from 'react-native-paper';
// From the themes' own module: the UI kit's index would bring every one of its components into
// start-up (release builds rewrite component imports to their files, but not the themes').
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper/lib/module/styles/themes';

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
  /** The theme's accent (blue accent): the quiz's "Next" button, the forum's "Done" and its notices. */
  accent: '#448AFF',
  /** The heart of a post the user likes. */
  likedHeart: '#F44336',
  /** Time labels of posts and comments: grey at 60 percent. */
  postDate: 'rgba(158, 158, 158, 0.6)',
  /** Dividers of a feed card: white at 60 percent. */
  cardDivider: 'rgba(255, 255, 255, 0.6)',
  /** Quiet texts on black: white at 54 percent. */
  quietText: 'rgba(255, 255, 255, 0.54)',
  /** What a network picture shows until it has loaded (or when it cannot load). */
  picturePlaceholder: '#2A2A2A',
  /** A toast's own background, unless the caller gives one. */
  toast: '#323232',
  answerCardBorder: '#D3D3D3',
  checkChosen: '#2A85E3',
  slate: '#484E71',
  progressFrom: '#F4556D',
  progressTo: '#B66EF6',
  /** Text typed into the internship form's name field. */
  typedText: '#BDC6CF',
  /** The outline of the internship form's drop-down lists. */
  paleBlue: '#BBDEFB',
  /** A line that says what a form still needs, on black. */
  formProblem: '#FF8A80',
  /** The words of the forum's waiting dialogs. */
  waitingText: '#5B6978',
  /** Hints in entry fields: white at 70 percent. */
  hint: 'rgba(255, 255, 255, 0.7)',
  /** The line that says the device is offline. */
  offlineLine: '#424242',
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
