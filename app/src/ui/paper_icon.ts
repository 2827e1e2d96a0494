// What react-native-paper gets when it asks for its own icon font (metro.config.js sends it
// here): the app's icons, so no second icon font and glyph map ship with the app.
import { PaperIcon } from './icon';

export default PaperIcon;
