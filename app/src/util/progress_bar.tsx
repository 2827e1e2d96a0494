/*
 * Draws a fixed-size bar in three layers, later ones over earlier: the gradient fill, the frame,
 * then the centred label.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/**
 * The 300-wide bar less its 5-wide border on both sides; it changes together with bar and frame in
 * the styles.
 */
const INNER_WIDTH = 290;

/** How far through the paper: a gradient fill in a slate frame, labelled "position/count". */
export function ProgressBar({ position, count }: { position: number; count: number }) {
  // Position 3 of 10 fills 87 of 290. Nothing is clamped here: count must be above 0 and position
  // between 0 and count.
  const fillWidth = (position / count) * INNER_WIDTH;
  return (
    <View
      style={styles.bar}
      accessibilityRole="progressbar"
      accessibilityLabel={`${position}/${count}`}
      aria-valuemin={0}
      aria-valuemax={count}
      aria-valuenow={position}
    >
      <LinearGradient
        colors={[colors.progressFrom, colors.progressTo]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={[styles.fill, { width: fillWidth }]}
        testID="progress-fill"
      />
      <View style={styles.frame} />
      <View style={styles.labelBox}>
        <Text style={styles.label}>{`${position}/${count}`}</Text>
      </View>
    </View>
  );
}

/**
 * The fill sits 5 in from the left and top and is 40 high, which is the 50 of the bar less both
 * borders.
 */
const styles = StyleSheet.create({
  bar: { width: 300, height: 50 },
  fill: { position: 'absolute', left: 5, top: 5, height: 40, borderRadius: 40 },
  frame: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 5,
    borderColor: colors.slate,
    borderRadius: 40,
  },
  labelBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.white },
});
