import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, loaderDotColors } from '../theme';

const CYCLE_MS = 3000;
const BOX = 100;
const PERIOD = 0.4;

export function elasticIn(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const s = PERIOD / 4;
  return -Math.pow(2, 10 * (x - 1)) * Math.sin(((x - 1 - s) * 2 * Math.PI) / PERIOD);
}

export function elasticOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const s = PERIOD / 4;
  return Math.pow(2, -10 * x) * Math.sin(((x - s) * 2 * Math.PI) / PERIOD) + 1;
}

/**
 * The ring radius at clock value t: it collapses in the last quarter of the cycle, springs out
 * in the first and keeps its last value in the middle half.
 */
export function ringRadius(t: number, previous: number, full: number): number {
  if (t >= 0.75 && t <= 1) return full * (1 - elasticIn((t - 0.75) / 0.25));
  if (t >= 0 && t <= 0.25) return full * elasticOut(t / 0.25);
  return previous;
}

/**
 * The clock (0 to 1 over one cycle, repeating) and the ring radius it drives, advanced on every
 * animation frame while the indicator is shown.
 */
function useRing(cycleMs: number, full: number): { t: number; r: number } {
  const [ring, setRing] = useState({ t: 0, r: full });
  useEffect(() => {
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now) {
      start ??= now;
      const t = ((now - start) % cycleMs) / cycleMs;
      setRing((previous) => ({ t, r: ringRadius(t, previous.r, full) }));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [cycleMs, full]);
  return ring;
}

export function Dot({ radius, color }: { radius: number; color: string }) {
  return <View style={{ width: radius, height: radius, borderRadius: radius / 2, backgroundColor: color }} />;
}

/** The app's waiting animation: eight coloured dots turning round a translucent centre. */
export function ColorLoader3({ radius, dotRadius }: { radius: number; dotRadius: number }) {
  const { t, r } = useRing(CYCLE_MS, radius);

  useEffect(() => console.log('ColorLoader3 dot size', dotRadius), [dotRadius]);

  const centred = (size: number, dx = 0, dy = 0) => ({
    position: 'absolute' as const,
    left: BOX / 2 + dx - size / 2,
    top: BOX / 2 + dy - size / 2,
  });

  return (
    <View style={styles.box} testID="loader" accessibilityRole="progressbar" accessibilityLabel="Loading">
      <View style={[styles.box, { transform: [{ rotate: `${t * 360}deg` }] }]} testID="loader-ring">
        <View style={centred(r)}>
          <Dot radius={r} color={colors.loaderCentre} />
        </View>
        {loaderDotColors.map((color, k) => (
          <View
            key={k}
            testID={`loader-dot-${k}`}
            style={centred(dotRadius, r * Math.cos((k * Math.PI) / 4), r * Math.sin((k * Math.PI) / 4))}
          >
            <Dot radius={dotRadius} color={color} />
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: BOX, height: BOX },
});
