// One weight of each family: the forum's texts use only the regular one.
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

/** Font families of the forum's screens, as `fontFamily` values. */
export const MONTSERRAT = 'Montserrat';
export const OPEN_SANS = 'OpenSans';

let loading: Promise<void> | null = null;
let ready = false;

/**
 * Loads the forum's fonts once, the first time the forum opens; start-up carries none of them.
 * A font that cannot be loaded is not waited for again: the texts then use the system font.
 */
function loadForumFonts(): Promise<void> {
  loading ??= loadAsync({ [MONTSERRAT]: Montserrat_400Regular, [OPEN_SANS]: OpenSans_400Regular })
    .catch((error: unknown) => console.log('Forum fonts not loaded:', error instanceof Error ? error.message : error))
    .then(() => {
      ready = true;
    });
  return loading;
}

/**
 * Whether the forum's fonts are in. A forum screen shows its content only then, so no text
 * changes its font under the reader's eyes; its requests start at once all the same.
 */
export function useForumFonts(): boolean {
  const [loaded, setLoaded] = useState(ready);
  useEffect(() => {
    if (loaded) return undefined;
    let open = true;
    void loadForumFonts().then(() => open && setLoaded(true));
    return () => {
      open = false;
    };
  }, [loaded]);
  return loaded;
}
