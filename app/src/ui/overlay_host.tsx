import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { setBackDispatcher, type BackDispatcher, type BackHandlerFn } from '../platform/back_key';
import { useDialogFocus, useTabTrap, type FocusFrame } from './dialog_focus';

/*
 * The app's overlays (dialogs, the paper sheet, the account chooser, the picture viewer, the
 * notice and toasts) in one stack, in the order they opened. A back press closes the topmost one
 * that Back closes, else goes to the screens' handlers, newest first; on the web the topmost modal
 * holds the keyboard focus. The phone's back key and the browser's Back are platform/back_key.ts's,
 * which knows no UI: the host hands it this stack as its dispatcher when it mounts.
 */

type Overlay = Readonly<{
  /** What Back does to it; null when Back passes it by (a toast, the notice). */
  close: (() => void) | null;
  /** A modal's own element, which holds the focus while the modal is the topmost overlay. */
  frame?: FocusFrame;
  /** An overlay that a host draws from the stack (useShownOverlay): its slot, one at a time, and what it shows. */
  slot?: string;
  content?: unknown;
}>;

/** An open overlay; `remove` takes it off the stack. */
export type OpenOverlay = Overlay & Readonly<{ id: number; remove: () => void }>;

export type OverlayStack = BackDispatcher &
  Readonly<{
    /** Puts an overlay on top (in place of the open one of its slot); the returned function takes it off. */
    open: (overlay: Overlay) => () => void;
    /** Closes the topmost overlay that Back closes; false when there is none. */
    closeTop: () => boolean;
    /** The open overlays, the topmost last; a new array after every change. */
    overlays: () => readonly OpenOverlay[];
    /** The element of the topmost overlay that Back closes, when that one is a modal on the page. */
    topFrame: FocusFrame;
  }>;

let lastId = 0;

export function createOverlayStack(): OverlayStack {
  let overlays: readonly OpenOverlay[] = [];
  const handlers: BackHandlerFn[] = [];
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  const open = (overlay: Overlay) => {
    const entry: OpenOverlay = {
      ...overlay,
      id: ++lastId,
      remove: () => {
        if (!overlays.includes(entry)) return;
        overlays = overlays.filter((o) => o !== entry);
        changed();
      },
    };
    overlays = [...overlays.filter((o) => overlay.slot === undefined || o.slot !== overlay.slot), entry];
    changed();
    return entry.remove;
  };
  const top = () => overlays.findLast((o) => o.close !== null);
  const closeTop = () => {
    const overlay = top();
    overlay?.close?.();
    return overlay !== undefined;
  };

  return {
    open,
    closeTop,
    overlays: () => overlays,
    topFrame: () => top()?.frame?.() ?? null,
    openOverlay: (close) => open({ close }),
    addHandler: (handler) => {
      handlers.push(handler);
      changed();
      return () => {
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    press: () => {
      if (closeTop()) return true;
      for (let i = handlers.length - 1; i >= 0; i--) {
        if (handlers[i]?.()) return true;
      }
      return false;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const StackContext = createContext<OverlayStack | null>(null);
/** The mounted host's stack, for showOverlay's callers outside React. */
let mounted: OverlayStack | null = null;

function useStack(): OverlayStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error('An overlay needs the OverlayHost above it (AppProviders).');
  return stack;
}

/** Holds the overlays of everything inside it; mounted once, at the application's root. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [stack] = useState(createOverlayStack);
  // A layout effect runs before the children's effects, which register overlays and handlers.
  useLayoutEffect(() => {
    mounted = stack;
    const detach = setBackDispatcher(stack);
    return () => {
      detach();
      if (mounted === stack) mounted = null;
    };
  }, [stack]);
  useTabTrap(stack.topFrame);
  return <StackContext.Provider value={stack}>{children}</StackContext.Provider>;
}

/**
 * While `open`, Back runs `close` and goes no further. A modal puts the returned ref on its own
 * element: on the web it then takes the focus, keeps it while it is the topmost overlay and gives
 * it back when it closes.
 */
export function useOverlay(open: boolean, close: () => void): (element: unknown) => void {
  const stack = useStack();
  const { ref, frame } = useDialogFocus(open);
  useEffect(() => (open ? stack.open({ close, frame }) : undefined), [stack, open, close, frame]);
  return ref;
}

/**
 * Shows an overlay that Back passes by and that the host of its slot draws (useShownOverlay), in
 * place of the one open in that slot. The returned function takes it away. Without a mounted
 * host nothing shows.
 */
export function showOverlay(slot: string, content: unknown): () => void {
  return mounted?.open({ close: null, slot, content }) ?? (() => {});
}

/** The overlay open in `slot`, for the component that draws it; `content` is what showOverlay was given. */
export function useShownOverlay<T>(slot: string): (OpenOverlay & { content: T }) | undefined {
  const stack = useStack();
  const overlays = useSyncExternalStore(stack.subscribe, stack.overlays);
  return overlays.find((o) => o.slot === slot) as (OpenOverlay & { content: T }) | undefined;
}
