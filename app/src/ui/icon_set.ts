// Every icon the app draws, by its name in the Material Icons font of @expo/vector-icons. The
// app ships that font cut down to exactly these glyphs: after a change here, `npm run icons`
// makes the font and icon_glyphs.ts again (a test fails while they are out of date).

/** The family name the app's icon font is registered under, on every platform. */
export const ICON_FONT_FAMILY = 'TrellinIcons';

export const iconNames = [
  'add', // the forum's new-post button
  'arrow-back', // the top bar's back button
  'arrow-drop-down', // the internship form's drop-down lists
  'bar-chart', // the Placement tab's "My progress"
  'business', // tab: Internship
  'calendar-today', // the internship form's duration
  'check', // the review's mark of a right answer
  'check-circle', // an answer card's check mark
  'close', // the review's mark of a wrong answer
  'domain', // the internship form's domain
  'favorite', // a post's heart
  'home', // tab: Placement
  'mode-comment', // a post's comment count
  'person', // the internship form's name field
  'person-add', // the account chooser's "Add account"
  'radio-button-unchecked', // an answer option not chosen
  'settings-input-svideo', // tab: Forum
  'track-changes', // tab: TechQuiz
] as const;

export type IconName = (typeof iconNames)[number];
