import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { Pressable } from 'react-native';

import type { InnerNavigation } from '../navigation';
import { useSessionState } from '../state/session';
import { useOneTap } from './one_tap';

/**
 * The signed-in user's name or picture as the way to their progress: a tap opens the Progress
 * screen. Signed out (or outside the main area's stack) it is the content alone.
 */
export function ProgressLink({ name, children }: { name: string; children: ReactNode }) {
  const navigation = useContext(NavigationContext) as InnerNavigation | undefined;
  const { user } = useSessionState();
  const oneTap = useOneTap();
  if (user.userId === null || !navigation) return <>{children}</>;
  return (
    <Pressable
      onPress={oneTap(() => navigation.push('Progress'))}
      accessibilityRole="button"
      accessibilityLabel={`${name}, my progress`}
      testID="progress-link"
      style={({ pressed }) => pressed && { opacity: 0.7 }}
    >
      {children}
    </Pressable>
  );
}
