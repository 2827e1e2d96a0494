import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSessionState } from '../state/session';
import { colors } from '../theme';
import { TextButton } from './text_button';

/**
 * The one line that asks to sign in again once the server has refused the stored user's
 * requests; it stays until the user has signed in, and what waited is sent then. Mounted once,
 * over the main area, where every request of the user is made.
 */
export function SignInAgainLine({ onSignIn }: { onSignIn: () => void }) {
  const { asking } = useSessionState();
  const { bottom } = useSafeAreaInsets();
  if (!asking) return null;
  return (
    <View style={[styles.layer, { bottom: bottom + 64 }]} pointerEvents="box-none">
      <View style={styles.line} accessibilityLiveRegion="polite" testID="sign-in-again">
        <Text style={styles.text}>Your sign-in has ended. Sign in again to save your work.</Text>
        <TextButton label="SIGN IN" onPress={onSignIn} testID="sign-in-again-button" size={14} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 8, right: 8, alignItems: 'center' },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    maxWidth: 480,
    borderRadius: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    backgroundColor: colors.toast,
  },
  text: { flexShrink: 1, color: colors.white, fontSize: 14 },
});
