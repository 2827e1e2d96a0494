import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

/** Returns true when it took care of the back press; false passes it to the next handler. */
export type BackHandlerFn = () => boolean;

const handlers: BackHandlerFn[] = [];
let webGuardArmed = false;

/** Runs the handlers newest first until one takes the press. */
function dispatchBackPress(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]?.()) return true;
  }
  return false;
}

/**
 * The browser has no back key, so its Back button stands in: a history entry is kept in front
 * of the page, and when Back pops it the press goes to the handlers and the entry is put back.
 */
function armWebGuard(): void {
  if (webGuardArmed || typeof window === 'undefined') return;
  webGuardArmed = true;
  window.history.pushState({ trellinBackKey: true }, '');
  window.addEventListener('popstate', () => {
    if (!webGuardArmed) return;
    window.history.pushState({ trellinBackKey: true }, '');
    dispatchBackPress();
  });
}

/**
 * Adds a back-key handler; the returned function removes it. On the phone each handler also
 * goes to the system's back-key listeners, which run newest first like ours.
 */
export function addBackHandler(handler: BackHandlerFn): () => void {
  handlers.push(handler);
  const subscription =
    Platform.OS === 'web' ? (armWebGuard(), undefined) : BackHandler.addEventListener('hardwareBackPress', handler);
  return () => {
    subscription?.remove();
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Sends a back press through the handlers, as the back key does. */
export const pressBack = dispatchBackPress;

/** Leaves the app: closes it on Android, steps back out of the page on the web. */
export function exitApp(): void {
  if (Platform.OS === 'web') {
    // Past the guard entry and the page's own, to whatever came before the app.
    webGuardArmed = false;
    window.history.go(-2);
  } else {
    BackHandler.exitApp();
  }
}

/** A handler that holds while the calling screen is the focused one. */
export function useBackKey(handler: BackHandlerFn): void {
  useFocusEffect(useCallback(() => addBackHandler(handler), [handler]));
}
