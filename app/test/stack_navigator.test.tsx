/*
 * Checks the web stack navigator for what happens to a screen when another is pushed over it, when
 * it is popped and when it is replaced. Both tests render the same two-route stack and move
 * through it with one shared navigation ref. Each screen shows its own tap count, so the text
 * reveals whether a screen was kept or built anew.
 */
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

// The web's own stack, which the tests' platform would not pick by itself.
import { createStackNavigator } from '../src/ui/stack_navigator.web';

type Params = { First: undefined; Second: { n: number } };
const Stack = createStackNavigator<Params>();

/**
 * Lets the tests navigate from outside any component. It works only once renderStack has attached
 * it to a container.
 */
const navigation = createNavigationContainerRef<Params>();

/** A screen with a counter of its own, to tell a screen kept under another from one made again. */
function Counter({ label }: { label: string }) {
  // Starts at 0 on every mount, so "first 1" after coming back can only be the earlier instance.
  const [taps, setTaps] = useState(0);
  return (
    <Pressable onPress={() => setTaps(taps + 1)} testID={label}>
      <Text>{`${label} ${taps}`}</Text>
    </Pressable>
  );
}

function renderStack() {
  return render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="First" screenOptions={{ contentStyle: { backgroundColor: 'black' } }}>
        <Stack.Screen name="First">{() => <Counter label="first" />}</Stack.Screen>
        <Stack.Screen name="Second">{({ route }) => <Counter label={`second-${route.params.n}`} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The async act lets the state changes of a navigation step settle before the next expectation.
 */
const go = (step: () => void) => act(async () => step());

test('a pushed screen covers the one under it, which is kept as it was and shows again on the way back', async () => {
  await renderStack();
  await fireEvent.press(screen.getByTestId('first'));
  expect(screen.getByText('first 1')).toBeTruthy();

  await go(() => navigation.navigate('Second', { n: 1 }));
  expect(screen.getByText('second-1 0')).toBeTruthy();
  // Under the top screen: not shown and out of a screen reader's reach, but still there.
  expect(screen.queryByText('first 1')).toBeNull();
  const covered = screen.getByText('first 1', { includeHiddenElements: true });
  // Climbs to the nearest ancestor that sets aria-hidden at all. Comparing with undefined matters,
  // because the top layer sets it to false and has to be found too.
  const layer = (element: typeof covered) => {
    let node = element.parent;
    while (node && node.props['aria-hidden'] === undefined) node = node.parent;
    return node!;
  };
  expect(layer(covered).props['aria-hidden']).toBe(true);
  expect(StyleSheet.flatten(layer(covered).props.style)).toMatchObject({ display: 'none', position: 'absolute' });
  const top = screen.getByText('second-1 0');
  expect(layer(top).props['aria-hidden']).toBe(false);
  expect(StyleSheet.flatten(layer(top).props.style).display).toBeUndefined();
  // The screen's content style is applied under the layer.
  expect(StyleSheet.flatten(screen.getByTestId('second-1').parent?.props.style)).toMatchObject({
    flex: 1,
    backgroundColor: 'black',
  });

  await go(() => navigation.goBack());
  expect(screen.queryByText(/second/)).toBeNull();
  // Searched among hidden elements as well: a popped screen has to be unmounted, not just covered.
  expect(screen.queryByText(/second/, { includeHiddenElements: true })).toBeNull();
  expect(screen.getByText('first 1')).toBeTruthy();
});

test('a replaced screen goes, and the one in its place starts anew', async () => {
  await renderStack();
  await go(() => navigation.dispatch(StackActions.replace('Second', { n: 2 })));
  expect(screen.getByText('second-2 0')).toBeTruthy();
  expect(screen.queryByText(/first/, { includeHiddenElements: true })).toBeNull();
  // The replaced screen was the only one, so nothing is left to go back to.
  expect(navigation.canGoBack()).toBe(false);

  // Push adds a second instance of the same route, while the one with n = 2 stays mounted beneath
  // it.
  await go(() => navigation.dispatch(StackActions.push('Second', { n: 3 })));
  expect(screen.getByText('second-3 0')).toBeTruthy();
  expect(screen.getByText('second-2 0', { includeHiddenElements: true })).toBeTruthy();
  expect(navigation.canGoBack()).toBe(true);
});
