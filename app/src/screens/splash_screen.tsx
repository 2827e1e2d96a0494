import { useEffect } from 'react';
import { Image, ImageBackground, StyleSheet, Text } from 'react-native';

import type { RootScreenProps } from '../navigation';
import { keyValueStore } from '../platform/storage';
import { colors } from '../theme';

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
    <ImageBackground
      source={require('../../assets/bgsplash.jpeg')}
      resizeMode="cover"
      style={styles.screen}
      // On the web the picture would otherwise take its own pixel size instead of the screen's.
      imageStyle={styles.fill}
      testID="splash-screen"
    >
      <Image source={require('../../assets/logo_trellin.png')} style={styles.logo} resizeMode="contain" />
      <Text style={styles.name}>Trellin</Text>
      <Text style={styles.tagline}>Your Learning Partner</Text>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  fill: { width: '100%', height: '100%' },
  logo: { width: 250, height: 250 },
  name: { color: colors.white, fontWeight: '700', fontSize: 50 },
  tagline: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
});
