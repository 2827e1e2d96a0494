import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { colors, loaderDotColors } from '../theme';

const CYCLE_MS = 3000;
const BOX = 100;
const PERIOD = 0.4;
/** Clock values sampled in each quarter where the ring moves; the curve is linear between them. */
const SAMPLES_PER_QUARTER = 96;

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
 * The ring radius at clock value t (0 to 1): it springs out in the first quarter of the cycle,
 * stays full in the middle half and collapses into the centre in the last quarter.
 */
export function ringRadius(t: number, full: number): number {
  if (t >= 0.75) return full * (1 - elasticIn((t - 0.75) / 0.25));
  if (t <= 0.25) return full * elasticOut(t / 0.25);
  return full;
}

/** Where dot k sits, as an offset from the centre before the ring's turn (y grows downwards). */
export function dotOffset(k: number, r: number): { x: number; y: number } {
  const angle = (k * Math.PI) / 4;
  return { x: r * Math.cos(angle), y: r * Math.sin(angle) };
}

/** The ring's turn at clock value t, clockwise. */
export const ringTurnDegrees = (t: number) => t * 360;

/** The clock values at which the animation samples the radius: dense where it moves, one step where it rests. */
export function radiusSamples(full: number): { t: number[]; r: number[] } {
  const t: number[] = [];
  for (let i = 0; i <= SAMPLES_PER_QUARTER; i++) t.push((0.25 * i) / SAMPLES_PER_QUARTER);
  for (let i = 0; i <= SAMPLES_PER_QUARTER; i++) t.push(0.75 + (0.25 * i) / SAMPLES_PER_QUARTER);
  return { t, r: t.map((value) => ringRadius(value, full)) };
}

/** The animated values the drawing reads, all derived from the one clock. */
function ringAnimation(clock: Animated.Value, full: number) {
  const samples = radiusSamples(full);
  const radius = clock.interpolate({ inputRange: samples.t, outputRange: samples.r });
  return {
    turn: clock.interpolate({ inputRange: [0, 1], outputRange: ['0deg', `${ringTurnDegrees(1)}deg`] }),
    // The centre dot is drawn at full size and scaled: sizes cannot follow the native driver.
    centreScale: clock.interpolate({ inputRange: samples.t, outputRange: samples.r.map((r) => Math.max(r, 0) / full) }),
    dots: loaderDotColors.map((color, k) => {
      const unit = dotOffset(k, 1);
      return { color, x: Animated.multiply(radius, unit.x), y: Animated.multiply(radius, unit.y) };
    }),
  };
}

export function Dot({ radius, color }: { radius: number; color: string }) {
  return <View style={{ width: radius, height: radius, borderRadius: radius / 2, backgroundColor: color }} />;
}

/**
 * The app's waiting animation: eight coloured dots turning round a translucent centre. The clock
 * runs on the animation driver (natively on phones), so no React state changes between frames.
 */
export function ColorLoader3({ radius, dotRadius }: { radius: number; dotRadius: number }) {
  // react-native-web has no useAnimatedValue: the clock is made once with the indicator.
  const [clock] = useState(() => new Animated.Value(0));
  const ring = useMemo(() => ringAnimation(clock, radius), [clock, radius]);

  useEffect(() => console.log('ColorLoader3 dot size', dotRadius), [dotRadius]);

  useEffect(() => {
    const cycle = Animated.loop(
      Animated.timing(clock, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    cycle.start();
    return () => cycle.stop();
  }, [clock]);

  const centred = (size: number) => ({ position: 'absolute' as const, left: (BOX - size) / 2, top: (BOX - size) / 2 });

  return (
    <View style={styles.box} testID="loader" accessibilityRole="progressbar" accessibilityLabel="Loading">
      <Animated.View style={[styles.box, { transform: [{ rotate: ring.turn }] }]} testID="loader-ring">
        <Animated.View style={[centred(radius), { transform: [{ scale: ring.centreScale }] }]}>
          <Dot radius={radius} color={colors.loaderCentre} />
        </Animated.View>
        {ring.dots.map((dot, k) => (
          <Animated.View
            key={k}
            testID={`loader-dot-${k}`}
            style={[centred(dotRadius), { transform: [{ translateX: dot.x }, { translateY: dot.y }] }]}
          >
            <Dot radius={dotRadius} color={dot.color} />
          </Animated.View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: BOX, height: BOX },
});
