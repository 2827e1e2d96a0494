import { StyleSheet, View } from 'react-native';

import { ColorLoader3 } from '../screens/ColorLoader3';
import { colors, loaderSize } from '../theme';

/** The loading indicator, centred on black (or on the white of a sheet), where a reply is awaited. */
export function Waiting({ light = false }: { light?: boolean }) {
  return (
    <View style={[styles.centre, light && styles.light]}>
      <ColorLoader3 radius={loaderSize.radius} dotRadius={loaderSize.dotRadius} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  light: { backgroundColor: colors.white },
});
