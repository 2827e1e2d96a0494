import { webFont } from './icon_glyphs';
import { ICON_FONT_FAMILY } from './icon_set';

/**
 * Makes the app's icon font ready to draw with. The page registers it from the bundle's own
 * bytes (no request), and the promise settles once the browser has the font, so start-up can
 * wait for it: icons never show blank.
 */
export async function loadIconFont(): Promise<void> {
  const face = new FontFace(ICON_FONT_FAMILY, `url(data:font/woff2;base64,${webFont})`, { display: 'block' });
  document.fonts.add(face);
  await face.load();
}
