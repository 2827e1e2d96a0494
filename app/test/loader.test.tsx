import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ColorLoader3, ringRadius } from '../src/screens/ColorLoader3';

describe('the ring radius over one cycle', () => {
  test.each([
    [0, 0],
    [0.05, 18.75],
    [0.125, 15],
    [0.25, 15],
    [0.5, 15],
    [0.9, 14.0625],
    [1, 0],
  ])('at t = %p it is %p', (t, radius) => {
    expect(ringRadius(t, 15, 15)).toBeCloseTo(radius, 6);
  });

  test('just before the cycle ends the dots gather at the centre', () => {
    expect(Math.abs(ringRadius(0.999, 15, 15))).toBeLessThan(0.5);
  });

  test('in the middle half it keeps its last value', () => {
    expect(ringRadius(0.6, 7, 15)).toBe(7);
  });
});

test('at half a cycle the ring is turned half way and dot 0 sits left of the centre', async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await render(<ColorLoader3 radius={15} dotRadius={6} />);
  // Frame by frame, as a screen draws it: the radius follows the clock through the grow phase.
  for (let elapsed = 0; elapsed < 1500; elapsed += 16) {
    await act(async () => {
      jest.advanceTimersByTime(16);
    });
  }
  const ring = screen.getByTestId('loader-ring');
  const groupStyle = StyleSheet.flatten(ring.props.style) as { transform: { rotate: string }[] };
  const degrees = parseFloat(groupStyle.transform[0]?.rotate ?? '');
  expect(degrees).toBeGreaterThan(175);
  expect(degrees).toBeLessThan(185);

  // Dot 0 before the turn: at the centre plus (r, 0); the turn takes it to (-r, 0).
  const dot0 = StyleSheet.flatten(screen.getByTestId('loader-dot-0').props.style) as { left: number; top: number };
  const angle = (degrees * Math.PI) / 180;
  const [dx, dy] = [dot0.left + 3 - 50, dot0.top + 3 - 50];
  const x = dx * Math.cos(angle) - dy * Math.sin(angle);
  const y = dx * Math.sin(angle) + dy * Math.cos(angle);
  expect(x).toBeCloseTo(-15, 0);
  expect(Math.abs(y)).toBeLessThan(1.5);
  jest.useRealTimers();
});
