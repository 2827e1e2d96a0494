import { useEffect, useRef, type ComponentProps, type ComponentRef, type ReactNode } from 'react';
import { Platform, View } from 'react-native';
import { Menu } from 'react-native-paper';

type Props = {
  open: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  /** What the menu is, for screen readers ("Domain"). */
  label: string;
  children: ReactNode;
} & Pick<ComponentProps<typeof Menu>, 'anchorPosition' | 'contentStyle' | 'testID'>;

/**
 * The app's pop-up menu: the toolkit's Menu while it is open, a fresh one each time (one opened
 * right after it mounted could stay closed), and its anchor alone while it is closed. The
 * toolkit's Menu, whenever it mounts closed, moves the focus to its anchor once its fade has run
 * (web), out of the field the user is typing in; here the focus goes back to the anchor only when
 * an open menu closes and nothing else has taken it. Its items are a menu for screen readers.
 */
export function PopupMenu({ open, onDismiss, anchor, label, children, ...menuProps }: Props) {
  const frame = useRef<ComponentRef<typeof View>>(null);
  const wasOpen = useRef(open);
  useEffect(() => {
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    if (!closed || Platform.OS !== 'web') return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    (frame.current as unknown as HTMLElement | null)?.querySelector<HTMLElement>('button, [tabindex="0"]')?.focus();
  }, [open]);

  if (!open) {
    return (
      <View ref={frame} collapsable={false}>
        {anchor}
      </View>
    );
  }
  return (
    <Menu visible onDismiss={onDismiss} anchor={anchor} {...menuProps}>
      <View role="menu" aria-label={label}>
        {children}
      </View>
    </Menu>
  );
}
