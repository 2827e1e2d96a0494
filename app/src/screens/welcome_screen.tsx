/*
 * Shows a fixed greeting and a grid of company names, then hands over to the 'Bottom' route when
 * NEXT is pressed. The window's width and font scale decide how many names share a row, and the
 * grid is laid out again when either changes.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { RootScreenProps } from '../navigation';
import { colors } from '../theme';
import { GreenButton } from '../ui/green_button';
import { usePrefetchOnDemand } from '../ui/on_demand';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';

/**
 * Shown in this order, row by row. Each name is also its cell's React key, so a name may appear
 * only once.
 */
const COMPANIES = [
  'Accenture',
  'Adobe',
  'Amazon',
  'Flipkart',
  'BSNL',
  'Amdocs',
  'Cognizent',
  'Infosys',
  'Cisco',
  'IBM',
  'L&T',
  'GE',
  'SAP',
  'Sumsung',
  'MindTree',
  'TCS',
];
/** Four names a row; fewer where four would not fit, when the text is large or the page zoomed. */
const COLUMNS = 4;
/**
 * Width one name needs at font scale 1; it grows in step with the font scale.
 */
const NAME_SPACE = 90;

export function WelcomeScreen({ navigation }: RootScreenProps<'Welcome'>) {
  const [title] = useState('Welcome to World of Learning');
  const [subtitle] = useState('You will receive Placement Preparation Content for the following Companies');
  const [companies] = useState(COMPANIES);
  usePrefetchOnDemand();
  const { width, fontScale } = useWindowDimensions();
  // A 360-wide window gives 4 columns at scale 1, but 360 / 135 rounds down to 2 at scale 1.5. The
  // lower bound of 1 keeps the cell width below from dividing by zero.
  const columns = Math.max(1, Math.min(COLUMNS, Math.floor(width / (NAME_SPACE * fontScale))));

  // NEXT replaces this route instead of pushing onto it, so going back does not return here.
  return (
    <Screen testID="welcome-screen" topBar={<TopBar title="Trellin" />}>
      <ScrollView contentContainerStyle={styles.column}>
        <Image source={require('../../assets/logo_trellin_white.png')} style={styles.logo} resizeMode="contain" />
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
        <View style={styles.grid}>
          {companies.map((name) => (
            <View key={name} style={[styles.cell, { width: `${100 / columns}%` }]}>
              <Text style={styles.company} testID="welcome-name">
                {name}
              </Text>
            </View>
          ))}
        </View>
        <GreenButton label="NEXT" testID="welcome-next" onPress={() => navigation.replace('Bottom')} />
      </ScrollView>
    </Screen>
  );
}

/**
 * flexGrow lets short content centre in the full height while taller content still scrolls.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16, gap: 12 },
  logo: { width: 150, height: 150 },
  title: { color: colors.white, fontSize: 25, textAlign: 'center' },
  subtitle: { color: colors.white, fontSize: 13, fontWeight: 'bold', textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'stretch' },
  cell: { aspectRatio: 2, alignItems: 'center', justifyContent: 'center' },
  company: { color: colors.white, fontSize: 10, textAlign: 'center' },
});
