/*
 * Checks the loader's geometry as pure functions of a clock value from 0 to 1, then mounts the
 * component and watches it run. Radius, offset and turn are combined into one on-screen point, so
 * a mistake in one of the three gives wrong coordinates. Another check compares the sampled radius
 * curve with the exact one, and the last test counts commits on fake timers to show that the
 * motion bypasses React rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Animated } from 'react-native';

import { ColorLoader3, dotOffset, radiusSamples, ringRadius, ringTurnDegrees } from '../src/screens/ColorLoader3';

/** Where dot k is drawn at clock value t: its offset on the ring, turned clockwise with the ring. */
function dotOnScreen(k: number, t: number) {
  const { x, y } = dotOffset(k, ringRadius(t, 15));
  const angle = (ringTurnDegrees(t) * Math.PI) / 180;
  // A plain rotation about the centre; with y growing downwards a positive angle turns clockwise.
  // At t = 0.05, dot 0 has the offset (18.75, 0) and the turn is 18°, so it lands near (17.83,
  // 5.79).
  return { x: x * Math.cos(angle) - y * Math.sin(angle), y: x * Math.sin(angle) + y * Math.cos(angle) };
}

describe('the ring over one cycle', () => {
  test.each([
    // t, ring radius, turn, dot 0 (x, y), dot 2 (x, y)
    [0, 0, 0, [0, 0], [0, 0]],
    [0.05, 18.75, 18, [17.833, 5.794], [-5.794, 17.833]],
    [0.125, 15, 45, [10.607, 10.607], [-10.607, 10.607]],
    [0.25, 15, 90, [0, 15], [-15, 0]],
    [0.5, 15, 180, [-15, 0], [0, -15]],
    [0.7, 15, 252, [-4.635, -14.266], [14.266, -4.635]],
    [0.9, 14.0625, 324, [11.377, -8.266], [8.266, 11.377]],
    [1, 0, 360, [0, 0], [0, 0]],
  ] as const)('at t = %p the radius is %p and the ring has turned %p°', (t, radius, turn, dot0, dot2) => {
    expect(ringRadius(t, 15)).toBeCloseTo(radius, 6);
    expect(ringTurnDegrees(t)).toBeCloseTo(turn, 6);
    for (const [k, [x, y]] of [
      [0, dot0],
      [2, dot2],
    ] as const) {
      expect(dotOnScreen(k, t).x).toBeCloseTo(x, 2);
      expect(dotOnScreen(k, t).y).toBeCloseTo(y, 2);
    }
  });

  test('just before the cycle ends the dots gather at the centre, and grow out of it after', () => {
    expect(Math.abs(ringRadius(0.999, 15))).toBeLessThan(0.5);
    expect(Math.abs(ringRadius(0.001, 15))).toBeLessThan(0.5);
    for (let k = 0; k < 8; k++) expect(Math.hypot(dotOnScreen(k, 0.5).x, dotOnScreen(k, 0.5).y)).toBeCloseTo(15, 6);
  });

  test('the sampled curve the animation driver follows stays within 0.05 of the exact radius', () => {
    const { t, r } = radiusSamples(15);
    // Equal neighbours are allowed, a step back is not: `sampled` takes the first t not below x,
    // so t0 < x and the divisor stays positive even where values repeat.
    for (let i = 1; i < t.length; i++) expect(t[i]).toBeGreaterThanOrEqual(t[i - 1]!);
    const sampled = (x: number) => {
      const i = t.findIndex((value) => value >= x);
      if (t[i] === x || i === 0) return r[i]!;
      const [t0, t1, r0, r1] = [t[i - 1]!, t[i]!, r[i - 1]!, r[i]!];
      return r0 + ((r1 - r0) * (x - t0)) / (t1 - t0);
    };
    for (let x = 0; x <= 1; x += 0.0007) expect(Math.abs(sampled(x) - ringRadius(x, 15))).toBeLessThan(0.05);
  });
});

test('the indicator draws eight dots in their colours and is not re-rendered while it animates', async () => {
  jest.useFakeTimers();
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const renders = jest.fn();
  const stops: jest.SpyInstance[] = [];
  // Kept before the spy goes in, since the mock calls it; reading `Animated.loop` inside the mock
  // would call the mock itself again without end.
  const loop = Animated.loop;
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const cycle = loop(animation, config);
    stops.push(jest.spyOn(cycle, 'stop'));
    return cycle;
  });
  const view = await render(
    <Profiler id="loader" onRender={renders}>
      <ColorLoader3 radius={15} dotRadius={6} />
    </Profiler>,
  );
  const colours = Array.from({ length: 8 }, (_, k) => screen.getByTestId(`loader-dot-${k}`).props.children.props.color);
  expect(colours).toEqual(['#FFC107', '#FF6E40', '#FF4081', '#9C27B0', '#FFEB3B', '#8BC34A', '#FFAB40', '#448AFF']);
  expect(log).toHaveBeenCalledWith('ColorLoader3 dot size', 6);

  // Mounting commits too, so the baseline is taken after it.
  const rendersAtStart = renders.mock.calls.length;
  await act(async () => {
    jest.advanceTimersByTime(4500);
  });
  expect(renders.mock.calls.length).toBe(rendersAtStart);

  expect(stops).toHaveLength(1);
  expect(stops[0]).not.toHaveBeenCalled();
  await view.unmount();
  // An endless loop would otherwise outlive the component.
  expect(stops[0]).toHaveBeenCalledTimes(1);
  jest.restoreAllMocks();
  jest.useRealTimers();
});
