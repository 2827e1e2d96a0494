/*
 * Runs the whole app through its start and its tab shell, with fake timers driving the splash and
 * the network functions replaced by promises that never settle. The stored 'seen' flag decides
 * whether the splash leads to the welcome screen or straight to the tabs. The tab shell tests put
 * a counting component into the first tab to see when a screen is created anew, and use the back
 * key to reach the exit dialog.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { App } from '../src/main';
import { pressBack } from '../src/platform/back_key';
import { tabs } from '../src/screens/bottom_screen';

// Only `exitApp` is replaced. `pressBack` stays real, so the back key still goes through the app's
// own handling while leaving becomes a recorded call.
jest.mock('../src/platform/back_key', () => {
  const actual = jest.requireActual('../src/platform/back_key');
  return { ...actual, exitApp: jest.fn() };
});
// Routing only: the screens' requests to the server stay unanswered, and none leaves the test.
jest.mock('../src/network/api', () =>
  Object.fromEntries(
    Object.entries(jest.requireActual('../src/network/api') as object).map(([name, value]) => [
      name,
      typeof value === 'function' ? () => new Promise(() => {}) : value,
    ]),
  ),
);
const { exitApp } = jest.requireMock('../src/platform/back_key') as { exitApp: jest.Mock };

beforeEach(async () => {
  // Fake timers must be in place before the app renders, or the splash would wait on the real
  // clock.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await AsyncStorage.clear();
  exitApp.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const passSplash = () =>
  act(async () => {
    jest.advanceTimersByTime(3000);
  });

test('first run: splash, the flag is stored before the welcome screen, then NEXT opens the tabs', async () => {
  // Replaced by the promise's resolver once the app starts its first write; calling it lets that
  // write finish.
  let finishWrite: () => void = () => {};
  const setItem = jest
    .spyOn(AsyncStorage, 'setItem')
    .mockImplementationOnce(() => new Promise<void>((resolve) => (finishWrite = resolve)));
  await render(<App />);
  expect(screen.getByText('Trellin')).toBeTruthy();
  expect(screen.getByText('Your Learning Partner')).toBeTruthy();
  // One millisecond short of the splash time, the welcome screen must still be absent.
  await act(async () => {
    jest.advanceTimersByTime(2999);
  });
  expect(screen.queryByTestId('welcome-screen')).toBeNull();
  await passSplash();
  expect(setItem).toHaveBeenCalledWith('seen', 'true');
  // The write has not finished: the welcome screen must wait for it.
  expect(screen.queryByTestId('welcome-screen')).toBeNull();
  await act(async () => finishWrite());
  expect(await screen.findByTestId('welcome-screen')).toBeTruthy();
  expect(screen.getByText('Welcome to World of Learning')).toBeTruthy();
  expect(screen.getByText('Sumsung')).toBeTruthy();

  await fireEvent.press(screen.getByLabelText('NEXT'));
  expect(await screen.findByTestId('main-tab-screen')).toBeTruthy();
  expect(screen.queryByTestId('welcome-screen')).toBeNull();
});

test('a later run goes from the splash straight to the tabs', async () => {
  await AsyncStorage.setItem('seen', 'true');
  await render(<App />);
  await passSplash();
  expect(await screen.findByTestId('main-tab-screen')).toBeTruthy();
  expect(screen.queryByTestId('welcome-screen')).toBeNull();
});

describe('the tab shell', () => {
  let created = 0;
  function CountingTab() {
    // The initializer runs once per mount, so the number identifies the instance: a re-render
    // keeps it, a new mount gets the next one.
    const [instance] = useState(() => ++created);
    const [taps, setTaps] = useState(0);
    return <Text onPress={() => setTaps(taps + 1)}>{`instance ${instance} taps ${taps}`}</Text>;
  }
  // This is the entry of the shared `tabs` array itself, so changing its `screen` changes what the
  // app renders. It has to be set before `render`.
  const placement = tabs[0] as { screen: unknown };

  beforeEach(async () => {
    created = 0;
    placement.screen = CountingTab;
    await AsyncStorage.setItem('seen', 'true');
    await render(<App />);
    await passSplash();
    await screen.findByTestId('main-tab-screen');
  });
  afterEach(() => {
    placement.screen = null;
  });

  test('every selection of a tab creates its screen anew; the selected tab again changes nothing', async () => {
    await fireEvent.press(screen.getByText('instance 1 taps 0'));
    expect(screen.getByText('instance 1 taps 1')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-Placement'));
    // The tap count survives, which shows that the screen was neither remounted nor reset.
    expect(screen.getByText('instance 1 taps 1')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('tab-Forum'));
    expect(screen.queryByText(/instance/)).toBeNull();
    expect(screen.getByTestId('tab-Forum')).toBeSelected();
    await fireEvent.press(screen.getByTestId('tab-Placement'));
    // Going by way of Forum dropped instance 1, so its tap is gone and the count starts at 0 in
    // instance 2.
    expect(screen.getByText('instance 2 taps 0')).toBeTruthy();
  });

  // Each way of declining is a function because the dialog it acts on exists only after back has
  // been pressed inside the test.
  test.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
    ['the back key again', () => act(async () => void pressBack())],
  ])('back asks before leaving; %s keeps the app on the same tab', async (_what, decline) => {
    // A tab other than the first is chosen, so a decline that fell back to the starting tab would
    // be noticed.
    await fireEvent.press(screen.getByTestId('tab-TechQuiz'));
    await act(async () => void pressBack());
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getByText('Do you want to exit the App ?')).toBeTruthy();
    await decline();
    // With the clock faked, timers set while the dialog closes run only when they are pushed here.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(screen.queryByText('Are you sure?')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByTestId('tab-TechQuiz')).toBeSelected();
  });

  test('"Yes" leaves the app', async () => {
    await act(async () => void pressBack());
    await fireEvent.press(screen.getByText('Yes'));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
