/*
 * Picks one of two headers by the user's id: a fixed picture that does nothing when pressed, or a
 * row of avatar and name wrapped in the progress link.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import type { SessionUser } from '../state/session';
import { colors } from '../theme';
import { NetworkImage } from './network_image';
import { ProgressLink } from './progress_link';

/** The signed-in user in a top bar: the placeholder picture, or the avatar and the name, which open the user's progress. */
export function UserHeader({ user }: { user: SessionUser }) {
  // The test is for null alone, so an empty id would take the signed-in branch.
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
  // A missing name is written as the text "null", in the link and in the row alike. The two
  // leading spaces set the name off from the avatar.
  return (
    <ProgressLink name={user.userName ?? 'null'}>
      <View style={styles.row} testID="user-header">
        <NetworkImage
          uri={user.userImage}
          style={styles.avatar}
          accessibilityLabel="User picture"
          testID="user-avatar"
        />
        <Text style={styles.name}>{`  ${user.userName ?? 'null'}`}</Text>
      </View>
    </ProgressLink>
  );
}

const styles = StyleSheet.create({
  placeholder: { height: 52, width: 52 },
  avatar: { width: 40, height: 40, borderRadius: 20 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  name: { color: colors.white, fontSize: 16 },
});
