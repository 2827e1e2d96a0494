import { useEffect } from 'react';
import { Image, StyleSheet, Text } from 'react-native';

import type { RootScreenProps } from '../navigation';
import { keyValueStore } from '../platform/storage';
import { colors } from '../theme';
import { Screen } from '../ui/screen';

const SPLASH_MS = 3000;

/** Decides the first screen after the splash: the welcome screen once, the main area after. */
export async function checkFirstSeen(navigation: RootScreenProps<'Splash'>['navigation']): Promise<void> {
  const seen = (await keyValueStore.getBool('seen')) ?? false;
  if (seen) {
    navigation.replace('Bottom');
  } else {
    // Written before the welcome screen shows, so leaving there still counts as seen.
    await keyValueStore.setBool('seen', true);
    navigation.replace('Welcome');
  }
}

export function SplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  useEffect(() => {
    const timer = setTimeout(() => void checkFirstSeen(navigation), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <Screen
      testID="splash-screen"
      style={styles.centre}
      background={
        // On the web a picture without a size takes its own pixel size instead of the screen's.
        <Image
          source={require('../../assets/bgsplash.jpeg')}
          resizeMode="cover"
          style={[StyleSheet.absoluteFill, styles.fill]}
        />
      }
    >
      <Image source={require('../../assets/logo_trellin.png')} style={styles.logo} resizeMode="contain" />
      <Text style={styles.name}>Trellin</Text>
      <Text style={styles.tagline}>Your Learning Partner</Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  logo: { width: 250, height: 250 },
  name: { color: colors.white, fontWeight: '700', fontSize: 50 },
  tagline: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
});
