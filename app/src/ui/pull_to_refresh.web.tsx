import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from '../theme';

/** How far a list pulled down at its top must go before it is asked for again. */
const PULL_DISTANCE = 64;

type Props = Readonly<{
  refreshing: boolean;
  onRefresh?: (() => void) | null;
  tintColor?: string;
  style?: StyleProp<ViewStyle>;
  /** The list's scroll view, which the list hands in. */
  children?: ReactNode;
}>;

const touchY = (event: GestureResponderEvent) => event.nativeEvent.touches[0]?.pageY ?? 0;

/**
 * Pull to refresh in a browser, which has none for a list inside the page: a drag down that
 * starts with the list at its top and goes far enough asks again; the spinner shows meanwhile.
 */
export function PullToRefresh({ refreshing, onRefresh, tintColor = colors.white, style, children }: Props) {
  const frame = useRef<HTMLElement | null>(null);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const atTop = () => ((frame.current?.firstElementChild as HTMLElement | null)?.scrollTop ?? 1) <= 0;

  return (
    <View
      ref={frame as never}
      style={style}
      onTouchStart={(event) => {
        start.current = atTop() ? touchY(event) : null;
      }}
      onTouchMove={(event) => {
        if (start.current !== null) setPulled(Math.max(0, touchY(event) - start.current));
      }}
      onTouchEnd={() => {
        if (pulled >= PULL_DISTANCE && !refreshing) onRefresh?.();
        start.current = null;
        setPulled(0);
      }}
    >
      {children}
      {refreshing || pulled > 0 ? (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator
            color={tintColor}
            style={{ opacity: refreshing ? 1 : Math.min(1, pulled / PULL_DISTANCE) }}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
});
