import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { colors } from '../theme';

/**
 * Whether the user has asked for more contrast: `prefers-contrast: more` on the web, high-contrast
 * text on Android, darker system colours on iOS. The app keeps its own colours otherwise.
 */
const moreContrast = (() => {
  let more = false;
  const listeners = new Set<() => void>();
  const set = (value: boolean) => {
    if (value === more) return;
    more = value;
    listeners.forEach((listener) => listener());
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    if (Platform.OS === 'web') {
      const query = globalThis.matchMedia?.('(prefers-contrast: more)');
      if (!query) return;
      more = query.matches;
      query.addEventListener('change', (event) => set(event.matches));
    } else if (Platform.OS === 'android') {
      void AccessibilityInfo.isHighTextContrastEnabled().then(set);
      AccessibilityInfo.addEventListener('highTextContrastChanged', set);
    } else if (Platform.OS === 'ios') {
      void AccessibilityInfo.isDarkerSystemColorsEnabled().then(set);
      AccessibilityInfo.addEventListener('darkerSystemColorsChanged', set);
    }
  };
  return {
    subscribe(listener: () => void) {
      start();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => {
      start();
      return more;
    },
  };
})();

function useMoreContrast(): boolean {
  return useSyncExternalStore(moreContrast.subscribe, moreContrast.get);
}

/**
 * Colours that change when more contrast is asked for: labels on the light green and blue
 * buttons and on the review's answers turn dark; the posts' dates reach 4.5:1 on black.
 */
export function useContrastColors() {
  const more = useMoreContrast();
  return more ? MORE : DEFAULT;
}

const DEFAULT = { onColour: colors.white, postDate: colors.postDate } as const;
const MORE = { onColour: colors.black, postDate: colors.grey } as const;
