// The pieces the feed's cards and the post view share: the author row and the counts row.
import { Platform, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { colors } from '../theme';
import { useContrastColors } from './contrast';
import { Icon, paperIcon } from './icon';
import { NetworkImage } from './network_image';
import { plural } from '../words';

/** Author pictures are this wide; the texts under the author row line up after them. */
export const AUTHOR_PICTURE = 40;
const AUTHOR_GAP = 10;
export const TEXT_INDENT = AUTHOR_PICTURE + AUTHOR_GAP;

/** The date of a time text "dd-MM-yyyy::kk:mm:ss": its first 10 characters (a shorter text whole). */
export const postDate = (at: string): string => at.slice(0, 10);

/** The writer's picture, with the name and the date label beside it. */
export function AuthorRow({ name, picture, at }: { name: string; picture: string; at: string }) {
  const { postDate: dateColour } = useContrastColors();
  return (
    <View style={styles.author}>
      <NetworkImage uri={picture} style={styles.picture} contentFit="cover" accessibilityLabel={`${name}'s picture`} />
      <View style={styles.who}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.date, { color: dateColour }]}>{postDate(at)}</Text>
      </View>
    </View>
  );
}

type FooterProps = {
  category: string;
  comments: string;
  likes: string;
  liked: boolean;
  onHeart: () => void;
  /** Prefix of the test ids of the counts and the heart. */
  testID: string;
};

/**
 * On a phone the counts' group is one element for screen readers; on the web a group's label does
 * not stand for its content, so the bare numbers are hidden there.
 */
const WEB = Platform.OS === 'web';

/** How the counts read to a screen reader: "4 likes, 1 comment". */
const countsText = (likes: string, comments: string): string =>
  `${plural(Number(likes), 'like')}, ${plural(Number(comments), 'comment')}`;

/**
 * The category at the left; the comment count, its icon, the like count and the heart at the
 * right. Only the heart takes touches: in a feed card the rest lets them through to the card.
 */
export function PostFooter({ category, comments, likes, liked, onHeart, testID }: FooterProps) {
  return (
    <View style={styles.footer} pointerEvents="box-none">
      <View style={styles.categoryBox} pointerEvents="none">
        <Text style={styles.category} numberOfLines={1}>
          {category}
        </Text>
      </View>
      <View
        style={styles.counts}
        pointerEvents="none"
        role="group"
        accessible
        accessibilityLabel={countsText(likes, comments)}
      >
        <Text style={styles.count} testID={`${testID}-comments`} aria-hidden={WEB}>
          {comments}
        </Text>
        <Icon name="mode-comment" size={16} color={colors.white} style={styles.icon} />
        <Text style={styles.count} testID={`${testID}-likes`} aria-hidden={WEB}>
          {likes}
        </Text>
      </View>
      <IconButton
        icon={paperIcon('favorite')}
        size={25}
        iconColor={liked ? colors.likedHeart : colors.grey}
        rippleColor="rgba(244, 67, 54, 0.32)"
        style={styles.heart}
        onPress={onHeart}
        accessibilityRole="button"
        accessibilityLabel={liked ? 'Unlike' : 'Like'}
        accessibilityState={{ selected: liked }}
        testID={`${testID}-heart`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  author: { flexDirection: 'row', alignItems: 'center' },
  picture: { width: AUTHOR_PICTURE, height: AUTHOR_PICTURE, borderRadius: AUTHOR_PICTURE / 2 },
  who: { marginLeft: AUTHOR_GAP, flex: 1 },
  name: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
  date: { fontWeight: 'bold', fontSize: 12 },
  footer: { flexDirection: 'row', alignItems: 'center' },
  // The category takes the room the counts and the heart leave, at the left.
  categoryBox: { flex: 1 },
  category: { color: colors.white, fontSize: 10 },
  counts: { flexDirection: 'row', alignItems: 'center' },
  count: { color: colors.white, fontSize: 14 },
  icon: { marginHorizontal: 6 },
  heart: { margin: 0 },
});
