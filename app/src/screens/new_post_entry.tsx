// TEMPORARY: stands in for the forum feed on the Forum tab until the feed is in place, and
// goes with it. Like the feed it signs in a user who is not stored yet, and it offers only the
// feed's add button, which opens the composer.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import type { InnerNavigation } from '../navigation';
import { screenContext, signIn, useSignInHandles } from '../platform/signin';
import { keyValueStore } from '../platform/storage';
import { colors } from '../theme';

export function NewPostEntry() {
  const navigation = useNavigation<InnerNavigation>();
  const handles = useSignInHandles();
  useEffect(() => {
    void keyValueStore.getString('userId').then((userId) => {
      if (userId === null) void signIn(screenContext, handles, () => {});
    });
  }, [handles]);
  return (
    <View style={styles.screen}>
      <FAB
        icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
        style={styles.add}
        onPress={() => navigation.push('NewPost')}
        accessibilityLabel="New post"
        testID="forum-add-post"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  add: { position: 'absolute', right: 16, bottom: 16 },
});
