/*
 * Checks that a mounted GreenButton follows the system's contrast setting. The spies are in place
 * before the first render, so the setting reads as on at first, and the handler kept in changed
 * then lets the test switch it off and on.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { colors } from '../src/theme';
import { GreenButton } from '../src/ui/green_button';

// The test runs as iOS: "darker system colours" is its setting for more contrast.
let changed: ((on: boolean) => void) | undefined;
jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(true);
// Keeps the handler of the one event the test fires; the returned object has a remove, so a
// subscriber can unsubscribe.
jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((event: string, handler: unknown) => {
  if (event === 'darkerSystemColorsChanged') changed = handler as (on: boolean) => void;
  return { remove: () => undefined } as ReturnType<typeof AccessibilityInfo.addEventListener>;
});

const labelColour = () => StyleSheet.flatten(screen.getByText('NEXT').props.style).color as string;

test('the light-green buttons get dark labels while the system asks for more contrast, and white again after', async () => {
  render(<GreenButton label="NEXT" onPress={() => undefined} />);
  await waitFor(() => expect(labelColour()).toBe(colors.black));
  await act(async () => changed?.(false));
  expect(labelColour()).toBe(colors.white);
  await act(async () => changed?.(true));
  expect(labelColour()).toBe(colors.black);
});
