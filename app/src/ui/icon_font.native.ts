import { loadAsync } from 'expo-font';

import { ICON_FONT_FAMILY } from './icon_set';

/** Makes the app's icon font ready to draw with, from the app's own files. */
export async function loadIconFont(): Promise<void> {
  await loadAsync({ [ICON_FONT_FAMILY]: require('../../assets/fonts/TrellinIcons.ttf') });
}
