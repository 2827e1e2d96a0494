import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, type ComponentRef, type Ref } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { FAB } from 'react-native-paper';

import type { InnerNavigation } from '../navigation';
import type { Post } from '../object/Post';
import { useFeedHeart } from '../state/forum';
import { useFeed } from '../state/queries';
import type { PagedRead } from '../state/reads';
import { session, useSession } from '../state/session';
import { createSignInHandles, screenContext, signIn, type SignInContext } from '../state/sign_in';
import { colors } from '../theme';
import { useForumFonts } from '../ui/forum_fonts';
import { paperIcon } from '../ui/icon';
import { AuthorRow, PostFooter, TEXT_INDENT } from '../ui/post_parts';
import { useOneTap } from '../ui/one_tap';
import { EmptyLine, FailedLine, ProblemLine, pullToRefresh, ReadPending } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';

/** Every card takes this height, the space around it included, so the list never measures. */
export const CARD_HEIGHT = 240;

/** The feed's sign-in: fresh service handles each time; once the user is stored, the feed is asked for again. */
export function _signIn1(context: SignInContext, refreshFeed: () => void): Promise<string> {
  return signIn(context, createSignInHandles(), refreshFeed);
}

/**
 * The forum's home: the posts as cards, each with its heart; the add button opens the composer.
 * The feed is asked for when the tab opens, once the user is read, after the sign-in check, and
 * whenever a screen opened from it closes.
 */
export function ForumScreen() {
  const navigation = useNavigation<InnerNavigation>();
  const fontsReady = useForumFonts();
  const { user, loaded } = useSession();
  const feed = useFeed(loaded);
  const { refresh } = feed;

  // loadData: a stored user whose session holds gets the feed again; otherwise the sign-in starts.
  useEffect(() => {
    void session
      .checkStoredUser()
      .catch((error: unknown) => console.log('Sign-in not checked:', String(error)))
      .then(() => session.storedUserId())
      .then((userId) => {
        if (session.needsSignIn(userId)) void _signIn1(screenContext, refresh);
        else refresh();
      });
  }, [refresh]);

  const oneTap = useOneTap();
  const openPost = useCallback(
    (postId: string) => oneTap(() => navigation.push('ViewPost', { postId }))(),
    [navigation, oneTap],
  );
  const openComposer = oneTap(() => navigation.push('NewPost'));
  const likeAfterWait = useFeedHeart(refresh);
  const onHeart = useCallback((post: Post) => likeAfterWait(post.postId, post.likeStatus === 'true'), [likeAfterWait]);

  const askNextPage = useNearEnd(NEXT_PAGE_AHEAD, feed.more);

  const renderItem = useCallback<ListRenderItem<Post>>(
    ({ item }) => <PostCard post={item} onOpen={openPost} onHeart={onHeart} />,
    [openPost, onHeart],
  );

  if (!fontsReady) return <Screen testID="forum-screen-loading" />;
  return (
    <Screen testID="forum-screen" topBar={<TopBar title={<UserHeader user={user} />} centred />}>
      <View style={styles.body}>
        {/* A failed refresh over the posts shown before (the list's own header would move the cards). */}
        {feed.data !== undefined ? <FailedLine read={feed} /> : null}
        {feed.data === undefined ? (
          <ReadPending read={feed} />
        ) : (
          <FlatList
            data={feed.data}
            keyExtractor={keyOf}
            renderItem={renderItem}
            getItemLayout={itemLayout}
            {...WINDOW}
            refreshControl={pullToRefresh(feed)}
            onScroll={askNextPage}
            renderScrollComponent={renderScrollView}
            ListFooterComponent={<NextPage feed={feed} />}
            ListEmptyComponent={<EmptyLine text="No posts yet" />}
            contentContainerStyle={styles.list}
            testID="forum-feed"
          />
        )}
      </View>
      <FAB
        icon={paperIcon('add')}
        style={styles.add}
        color={colors.white}
        onPress={openComposer}
        accessibilityLabel="New post"
        testID="forum-add-post"
      />
    </Screen>
  );
}

/**
 * How much of the feed is drawn around the screen. Measured scrolling 300 posts in Chromium with
 * the CPU slowed 4 times: 2 cards drawn at a time, 2 screens above and below, keep every frame
 * short, where the list's defaults (10 cards at a time, 10 screens each way) drop frames; only a
 * very fast fling outruns the drawing and shows empty space for a moment.
 */
const WINDOW = { initialNumToRender: 4, maxToRenderPerBatch: 2, updateCellsBatchingPeriod: 16, windowSize: 5 } as const;

/** The next page is asked for when the end of the list is less than this many screens away. */
const NEXT_PAGE_AHEAD = 2;

/**
 * A list's scroll handler that calls `onNear` each time the user scrolls to less than `screens`
 * screens from the end. (FlatList's onEndReached waits until the list has drawn its last item,
 * which after a fast fling happens after the last scroll event, and then it never comes.)
 */
function useNearEnd(screens: number, onNear: () => void) {
  const near = useRef(false);
  return useCallback(
    ({ nativeEvent: { contentOffset, contentSize, layoutMeasurement } }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const left = contentSize.height - layoutMeasurement.height - contentOffset.y;
      const nowNear = left < screens * layoutMeasurement.height;
      if (nowNear && !near.current) onNear();
      near.current = nowNear;
    },
    [screens, onNear],
  );
}

/**
 * The feed's scroll view. On the web a screen covered by another is not displayed, and its list
 * tells of a scroll to the top that never happened: passed on, the list would draw its cards
 * there, and the user would come back to blank space where the posts had been.
 */
function ShownScrollView({ onScroll, ...props }: ScrollViewProps & { ref?: Ref<ComponentRef<typeof ScrollView>> }) {
  return (
    <ScrollView
      {...props}
      onScroll={(event) => {
        if (event.nativeEvent.layoutMeasurement.height > 0) onScroll?.(event);
      }}
    />
  );
}
const renderScrollView = (props: ScrollViewProps) => <ShownScrollView {...props} />;

/**
 * The foot of the list while a next page is on its way (a spinner), or after it failed (RETRY,
 * and scrolling back to the end asks again). Both take the same height: the list does not jump
 * when one takes the other's place.
 */
function NextPage({ feed }: { feed: PagedRead<Post> }) {
  if (feed.moreProblem !== null) {
    return (
      <View style={styles.nextPage}>
        <ProblemLine problem={feed.moreProblem} onRetry={feed.more} />
      </View>
    );
  }
  if (!feed.loadingMore) return null;
  return (
    <View style={styles.nextPage}>
      <ActivityIndicator color={colors.white} accessibilityLabel="Loading more posts" testID="feed-next-page" />
    </View>
  );
}

const keyOf = (post: Post) => post.postId;
const itemLayout = (_data: ArrayLike<Post> | null | undefined, index: number) => ({
  length: CARD_HEIGHT,
  offset: CARD_HEIGHT * index,
  index,
});

type CardProps = { post: Post; onOpen: (postId: string) => void; onHeart: (post: Post) => void };

/** Two posts that read the same draw the same card. */
const samePost = (a: Post, b: Post) => (Object.keys(a) as (keyof Post)[]).every((key) => a[key] === b[key]);

/**
 * One post of the feed. A tap anywhere on it opens the post, but for the heart: the card's button
 * lies under its content, which lets touches through to it, so that the heart is a control of its
 * own and not one inside another. A newer feed reply whose post reads the same leaves the card
 * alone, so a refresh draws again only the cards that changed.
 */
const PostCard = memo(
  function PostCard({ post, onOpen, onHeart }: CardProps) {
    return (
      <View style={styles.slot}>
        <View style={styles.card} testID={`post-card-${post.postId}`}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => onOpen(post.postId)}
            accessibilityRole="button"
            accessibilityLabel={post.title}
            testID={`post-open-${post.postId}`}
          />
          <View pointerEvents="none">
            <AuthorRow name={post.userName} picture={post.userImage} at={post.postAt} />
            <Text style={styles.title} numberOfLines={1}>
              {post.title}
            </Text>
            <Text style={styles.description} numberOfLines={3}>
              {post.description}
            </Text>
          </View>
          <View style={styles.divider} pointerEvents="none" />
          <PostFooter
            category={post.category}
            comments={post.comment}
            likes={post.like}
            liked={post.likeStatus === 'true'}
            onHeart={() => onHeart(post)}
            testID={`post-${post.postId}`}
          />
        </View>
      </View>
    );
  },
  (a, b) => samePost(a.post, b.post) && a.onOpen === b.onOpen && a.onHeart === b.onHeart,
);

const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { paddingBottom: 88 },
  nextPage: { height: 64, justifyContent: 'center' },
  slot: { height: CARD_HEIGHT, paddingHorizontal: 10, paddingVertical: 6 },
  card: {
    flex: 1,
    backgroundColor: colors.black,
    borderWidth: 0.5,
    borderColor: colors.white,
    borderRadius: 10,
    padding: 10,
    overflow: 'hidden',
    shadowColor: colors.white,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  title: { color: colors.white, fontSize: 15, fontWeight: 'bold', marginLeft: TEXT_INDENT, marginTop: 6 },
  // At most the room of three lines, whatever the font scale.
  description: {
    maxHeight: 70,
    marginLeft: TEXT_INDENT,
    marginTop: 4,
    overflow: 'hidden',
    color: colors.grey,
    fontSize: 16,
    fontWeight: '600',
  },
  // The divider and the counts sit at the foot of the card.
  divider: {
    height: StyleSheet.hairlineWidth * 2,
    backgroundColor: colors.cardDivider,
    marginTop: 'auto',
    marginBottom: 4,
  },
  add: { position: 'absolute', right: 16, bottom: 16, borderRadius: 28, backgroundColor: colors.accent },
});
