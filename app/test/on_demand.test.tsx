import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { onDemand, onDemandScreen, prefetchOnDemand } from '../src/ui/on_demand';

/** A load that finishes when the test says so. */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Module = { Hello: (props: { name: string }) => React.JSX.Element };
const module: Module = { Hello: ({ name }) => <Text>{`Hello ${name}`}</Text> };

/** A part whose every load the test finishes by hand, and the screen taken from it. */
function controlledPart() {
  const loads: ReturnType<typeof deferred<Module>>[] = [];
  const load = jest.fn(() => {
    const next = deferred<Module>();
    loads.push(next);
    return next.promise;
  });
  const part = onDemand(load);
  const Hello = onDemandScreen(part, (m) => m.Hello);
  return { load, loads, part, Hello };
}

/** An idle callback that runs only when the test lets it. */
function controlledIdle() {
  const waiting: (() => void)[] = [];
  return {
    idle: (run: () => void) => void waiting.push(run),
    waiting,
    next: () => waiting.shift()?.(),
  };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('a part loads once, whoever asks and however often; the screen shows black until then', async () => {
  const { load, loads, part, Hello } = controlledPart();
  const first = part.load();
  expect(part.load()).toBe(first);
  await render(
    <>
      <Hello name="Asha" />
      <Hello name="Ravi" />
    </>,
  );
  expect(screen.getAllByTestId('on-demand-screen')).toHaveLength(2);
  expect(screen.queryByText(/Hello/)).toBeNull();
  expect(screen.queryByText('TRY AGAIN')).toBeNull();

  await act(async () => loads[0]!.resolve(module));
  expect(await screen.findByText('Hello Asha')).toBeTruthy();
  expect(screen.getByText('Hello Ravi')).toBeTruthy();
  expect(screen.queryByTestId('on-demand-screen')).toBeNull();
  expect(part.current()).toBe(module);
  expect(load).toHaveBeenCalledTimes(1);

  // Once in, a new screen shows at its first build, with nothing to wait for.
  await render(<Hello name="Meera" />);
  expect(screen.getByText('Hello Meera')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed load is not kept: the screen offers to try again, and the next try loads anew', async () => {
  const { load, loads, part, Hello } = controlledPart();
  await render(<Hello name="Asha" />);
  await act(async () => loads[0]!.reject(new Error('Loading module failed (error: net::ERR_FAILED)')));
  expect(await screen.findByText('This screen could not be loaded. Check the connection and try again.')).toBeTruthy();
  expect(part.current()).toBeUndefined();

  await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
  expect(load).toHaveBeenCalledTimes(2);
  // While the new try runs, the screen is black again, without the message.
  expect(screen.queryByText('TRY AGAIN')).toBeNull();
  expect(screen.getByTestId('on-demand-screen')).toBeTruthy();

  await act(async () => loads[1]!.reject(new Error('offline')));
  await fireEvent.press(await screen.findByRole('button', { name: 'TRY AGAIN' }));
  await act(async () => loads[2]!.resolve(module));
  expect(await screen.findByText('Hello Asha')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(3);
});

describe('prefetch', () => {
  test('loads the parts one after the other, each when idle; a screen opened meanwhile shares the load', async () => {
    const a = controlledPart();
    const b = controlledPart();
    const { idle, waiting, next } = controlledIdle();

    const done = prefetchOnDemand(idle);
    // A second call while the round runs joins it.
    expect(prefetchOnDemand(idle)).toBe(done);
    await act(async () => {});
    expect(a.load).not.toHaveBeenCalled();
    expect(waiting).toHaveLength(1);

    await act(async () => next());
    expect(a.load).toHaveBeenCalledTimes(1);
    expect(b.load).not.toHaveBeenCalled();

    // The screen of the part being fetched waits for that same load.
    await render(<a.Hello name="Asha" />);
    expect(screen.getByTestId('on-demand-screen')).toBeTruthy();
    await act(async () => a.loads[0]!.resolve(module));
    expect(await screen.findByText('Hello Asha')).toBeTruthy();
    expect(a.load).toHaveBeenCalledTimes(1);

    // Only after the first is in, and the device idle again, does the second start.
    expect(b.load).not.toHaveBeenCalled();
    await act(async () => next());
    expect(b.load).toHaveBeenCalledTimes(1);
    await act(async () => b.loads[0]!.resolve(module));
    await done;

    // Fetched ahead, its screen shows at once.
    await render(<b.Hello name="Ravi" />);
    expect(screen.getByText('Hello Ravi')).toBeTruthy();
    expect(b.load).toHaveBeenCalledTimes(1);
  });

  test('a part that fails ahead of time is loaded when its screen opens; the others are still fetched', async () => {
    const failing = controlledPart();
    const other = controlledPart();
    const { idle, next } = controlledIdle();

    const done = prefetchOnDemand(idle);
    await act(async () => next());
    await act(async () => failing.loads[0]!.reject(new Error('offline')));
    await act(async () => next());
    expect(other.load).toHaveBeenCalledTimes(1);
    await act(async () => other.loads[0]!.resolve(module));
    await expect(done).resolves.toBeUndefined();

    await render(<failing.Hello name="Asha" />);
    expect(failing.load).toHaveBeenCalledTimes(2);
    await act(async () => failing.loads[1]!.resolve(module));
    expect(await screen.findByText('Hello Asha')).toBeTruthy();

    // A later round has nothing left to fetch.
    await prefetchOnDemand(idle);
    expect(failing.load).toHaveBeenCalledTimes(2);
    expect(other.load).toHaveBeenCalledTimes(1);
  });
});
