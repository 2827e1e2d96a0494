import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

/** The element of an open modal overlay, or null while it is not on the page (and off the web). */
export type FocusFrame = () => HTMLElement | null;

const web = Platform.OS === 'web';

const TAB_STOP_CANDIDATES = 'a[href], button, input, select, textarea, [tabindex]';

/** The elements inside `frame` that Tab stops at, in document order. */
function tabStops(frame: HTMLElement): HTMLElement[] {
  return Array.from(frame.querySelectorAll<HTMLElement>(TAB_STOP_CANDIDATES)).filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute('disabled') && element.getClientRects().length > 0,
  );
}

/**
 * A modal's focus on the web: once its element is on the page and it is open, the focus moves to
 * its first tab stop (or to the element itself); when it closes, the focus goes back to where it
 * was, unless the user has put it somewhere else meanwhile. Put `ref` on the modal's own element.
 * Keeping Tab inside is useTabTrap's, run by the overlay host, which knows the topmost modal.
 * On the phone it does nothing.
 */
export function useDialogFocus(open: boolean): { ref: (element: unknown) => void; frame: FocusFrame } {
  // State, so that the focus moves when the element appears: the toolkit's dialogs put their
  // content on the page one render after they are told to open.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const latest = useRef<HTMLElement | null>(null);
  const ref = useCallback((node: unknown) => {
    if (!web) return;
    latest.current = node instanceof HTMLElement ? node : null;
    setElement(latest.current);
  }, []);
  const frame = useCallback(() => latest.current, []);

  useEffect(() => {
    if (!open || element === null) return undefined;
    const opener = document.activeElement;
    (tabStops(element)[0] ?? element).focus();
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || element.contains(now);
      if (lost && opener instanceof HTMLElement && opener !== document.body && opener.isConnected) opener.focus();
    };
  }, [open, element]);

  return useMemo(() => ({ ref, frame }), [ref, frame]);
}

/**
 * Keeps Tab and Shift+Tab inside the topmost modal while there is one (web): within it the
 * browser moves the focus as usual; at either end, or from outside it, the focus wraps round.
 */
export function useTabTrap(topFrame: FocusFrame): void {
  useEffect(() => {
    if (!web) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const frame = event.key === 'Tab' ? topFrame() : null;
      if (frame === null) return;
      const stops = tabStops(frame);
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      const inside = active !== null && frame.contains(active);
      const atEnd = event.shiftKey ? active === first || active === frame : active === last;
      if (first !== undefined && inside && !atEnd) return;
      event.preventDefault();
      ((event.shiftKey ? last : first) ?? frame).focus();
    };
    // Capturing: a text field stops its keys on their way up.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [topFrame]);
}
