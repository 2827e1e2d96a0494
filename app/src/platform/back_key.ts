import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform, type NativeEventSubscription } from 'react-native';

/** Returns true when it took care of the back press; false passes it to the next handler. */
export type BackHandlerFn = () => boolean;

/**
 * Where back presses go: the overlay host (ui/overlay_host.tsx), which holds the open overlays and
 * the screens' handlers, hands itself in when it mounts. This module is the device's side only,
 * the phone's back key and the browser's Back, so it knows nothing of the UI.
 */
export type BackDispatcher = Readonly<{
  /** One back press, one step: the topmost overlay closes; without one, the newest handler that takes it. */
  press: () => boolean;
  /** For the registrations made through this module (addBackHandler, openOverlay), which screens import from here. */
  addHandler: (handler: BackHandlerFn) => () => void;
  openOverlay: (close: () => void) => () => void;
  /** Calls `listener` whenever an overlay or a handler comes or goes. */
  subscribe: (listener: () => void) => () => void;
}>;

let dispatcher: BackDispatcher | null = null;

/** Sends back presses to `next` from now on; the returned function stops that. */
export function setBackDispatcher(next: BackDispatcher): () => void {
  dispatcher = next;
  const unsubscribe = next.subscribe(listen);
  return () => {
    unsubscribe();
    if (dispatcher === next) dispatcher = null;
  };
}

const dispatchBackPress = (): boolean => dispatcher?.press() ?? false;

let subscription: NativeEventSubscription | undefined;

/**
 * On the phone the system's listeners run newest first, the navigator's among them: ours is
 * added again whenever the registrations change, so it always comes before the navigator's.
 * On the web, the browser's Back stands in for the key.
 */
function listen(): void {
  if (Platform.OS === 'web') {
    installWebGuard();
    return;
  }
  subscription?.remove();
  subscription = BackHandler.addEventListener('hardwareBackPress', dispatchBackPress);
}

const nothing = () => {};

/** Adds a back-key handler; the returned function removes it. */
export const addBackHandler = (handler: BackHandlerFn): (() => void) => dispatcher?.addHandler(handler) ?? nothing;

/** Registers an open overlay: Back closes it before anything else. The returned function unregisters it. */
export const openOverlay = (close: () => void): (() => void) => dispatcher?.openOverlay(close) ?? nothing;

/** Sends a back press through the overlays and handlers, as the back key does. */
export const pressBack = dispatchBackPress;

// The web: a guard entry in the tab's history, in front of the page's own entry. Back pops it;
// the press goes to the handlers and the guard is put back, so every Back is one press. Both
// entries carry the page entry's place in the tab's history, which survives a reload.
type GuardState = { trellinGuard: true; pageIndex: number };
let guardInstalled = false;
let leaving = false;

const isGuard = (state: unknown): state is GuardState =>
  typeof state === 'object' && state !== null && (state as GuardState).trellinGuard === true;

function installWebGuard(): void {
  if (guardInstalled || typeof window === 'undefined') return;
  guardInstalled = true;
  const { history } = window;
  const state: unknown = history.state;
  if (!isGuard(state)) {
    // Loaded afresh (not reloaded on the guard): the page's entry is the newest of the tab.
    const pageIndex =
      typeof state === 'object' && state !== null && typeof (state as { pageIndex?: unknown }).pageIndex === 'number'
        ? (state as { pageIndex: number }).pageIndex
        : history.length - 1;
    history.replaceState({ pageIndex }, '');
    history.pushState({ trellinGuard: true, pageIndex } satisfies GuardState, '');
  }
  window.addEventListener('popstate', (event) => {
    if (leaving || isGuard(event.state)) return;
    const pageIndex = (event.state as { pageIndex?: number } | null)?.pageIndex ?? 0;
    history.pushState({ trellinGuard: true, pageIndex } satisfies GuardState, '');
    dispatchBackPress();
  });
}

/** Leaves the app: closes it on the phone; on the web goes back to what came before the app. */
export function exitApp(): void {
  if (Platform.OS !== 'web') {
    BackHandler.exitApp();
    return;
  }
  leaving = true;
  const state: unknown = window.history.state;
  const pageIndex = isGuard(state) ? state.pageIndex : 0;
  if (pageIndex > 0) {
    // From the guard, past the page's own entry.
    window.history.go(-2);
    return;
  }
  // The app was the first page of this tab: close the tab where the browser lets us, else leave
  // for an empty page.
  window.close();
  if (!window.closed) window.location.replace('about:blank');
}

/** A handler that holds while the calling screen is the focused one. */
export function useBackKey(handler: BackHandlerFn): void {
  useFocusEffect(useCallback(() => addBackHandler(handler), [handler]));
}
