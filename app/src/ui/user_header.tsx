import { Image, StyleSheet, Text, View } from 'react-native';
import { Avatar } from 'react-native-paper';

import type { ScreenUser } from '../platform/user_store';
import { colors } from '../theme';

/** The signed-in user in a top bar: the placeholder picture, or the avatar and the name. */
export function UserHeader({ user }: { user: Readonly<ScreenUser> }) {
  if (user.userId === null) {
    return (
      <Image
        source={require('../../assets/profile.png')}
        style={styles.placeholder}
        resizeMode="contain"
        accessibilityLabel="Not signed in"
        testID="user-header-placeholder"
      />
    );
  }
  return (
    <View style={styles.row} testID="user-header">
      <Avatar.Image
        size={40}
        source={{ uri: user.userImage ?? 'null' }}
        accessibilityLabel="User picture"
        testID="user-avatar"
      />
      <Text style={styles.name}>{`  ${user.userName ?? 'null'}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { height: 52, width: 52 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  name: { color: colors.white, fontSize: 16 },
});
