import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { FAB } from 'react-native-paper';

import type { InnerNavigation } from '../navigation';
import { getPost } from '../network/api';
import { BUSY_LINE, sendPostLike, type LikeStatus } from '../network/forum_actions';
import { useRequestPerBuild } from '../network/use_request';
import type { Post } from '../object/Post';
import { createSignInHandles, screenContext, signIn, type SignInContext } from '../platform/signin';
import { showToast } from '../platform/notice';
import { session } from '../platform/session';
import { keyValueStore } from '../platform/storage';
import { createUserCopy, useLoadUser } from '../platform/user_store';
import { colors } from '../theme';
import { useForumFonts } from '../ui/forum_fonts';
import { paperIcon } from '../ui/icon';
import { AuthorRow, PostFooter, TEXT_INDENT } from '../ui/post_parts';
import { useOneTap } from '../ui/one_tap';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';
import { Waiting } from '../ui/waiting';

const user = createUserCopy();

/** How long the heart waits before a like, and before an unlike, is sent. */
export const LIKE_DELAY_MS = 1000;
export const UNLIKE_DELAY_MS = 400;

/** Every card takes this height, the space around it included, so the list never measures. */
export const CARD_HEIGHT = 240;

/** The feed's sign-in: fresh service handles each time; once the user is stored, the feed is built again. */
export function _signIn1(context: SignInContext, rebuild: () => void): Promise<string> {
  return signIn(context, createSignInHandles(), rebuild);
}

/** The feed for the stored user, or for nobody ("null"). */
async function _getPost(): Promise<Post[]> {
  const userId = await keyValueStore.getString('userId');
  return getPost(userId ?? 'null');
}

/** The forum's home: the posts as cards, each with its heart; the add button opens the composer. */
export function ForumScreen() {
  const navigation = useNavigation<InnerNavigation>();
  const fontsReady = useForumFonts();
  const [shownUser, loaded] = useLoadUser(user);
  const [builds, setBuilds] = useState(0);
  const rebuild = useCallback(() => setBuilds((n) => n + 1), []);
  const posts = useRequestPerBuild(_getPost, loaded + builds);

  // loadData: a stored user whose session holds rebuilds the feed; otherwise the sign-in starts.
  useEffect(() => {
    void session
      .checkStoredUser()
      .catch((error: unknown) => console.log('Sign-in not checked:', String(error)))
      .then(() => keyValueStore.getString('userId'))
      .then((userId) => {
        if (session.needsSignIn(userId)) void _signIn1(screenContext, rebuild);
        else rebuild();
      });
  }, [rebuild]);

  // The screens opened from the feed refresh it when they close.
  const returns = useRef(new Set<() => void>());
  useEffect(() => {
    const pending = returns.current;
    return () => pending.forEach((unsubscribe) => unsubscribe());
  }, []);
  const onGoBack = useCallback(
    (result?: unknown) => {
      console.log('ForumScreen: back from a forum screen, refreshing the feed', result ?? '');
      rebuild();
    },
    [rebuild],
  );
  const oneTap = useOneTap();
  const openOnTop = useCallback(
    (open: () => void) =>
      oneTap(() => {
        open();
        const unsubscribe = navigation.addListener('focus', () => {
          unsubscribe();
          returns.current.delete(unsubscribe);
          onGoBack();
        });
        returns.current.add(unsubscribe);
      })(),
    [navigation, onGoBack, oneTap],
  );

  const openPost = useCallback(
    (postId: string) => openOnTop(() => navigation.push('ViewPost', { postId })),
    [navigation, openOnTop],
  );
  const openComposer = () => openOnTop(() => navigation.push('NewPost'));

  // The card stays as it is at the tap; after the wait the feed is requested again and the like
  // sent, and its reply brings the feed once more with the server's count.
  const onHeart = useCallback(
    (post: Post) => {
      const liked = post.likeStatus === 'true';
      const status: LikeStatus = liked ? '0' : '1';
      setTimeout(
        () => {
          rebuild();
          insertPostLike(post.postId, status, rebuild);
        },
        liked ? UNLIKE_DELAY_MS : LIKE_DELAY_MS,
      );
    },
    [rebuild],
  );

  const renderItem = useCallback<ListRenderItem<Post>>(
    ({ item }) => <PostCard post={item} onOpen={openPost} onHeart={onHeart} />,
    [openPost, onHeart],
  );

  if (!fontsReady) return <Screen testID="forum-screen-loading" />;
  return (
    <Screen testID="forum-screen" topBar={<TopBar title={<UserHeader user={shownUser} />} centred />}>
      <View style={styles.body}>
        {posts === undefined ? (
          <Waiting />
        ) : (
          <FlatList
            data={posts}
            keyExtractor={keyOf}
            renderItem={renderItem}
            getItemLayout={itemLayout}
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
 * Records a like ("1") or an unlike ("0"); a reply brings the feed again. A server that asks
 * the user to slow down says so.
 */
function insertPostLike(postId: string, status: LikeStatus, rebuild: () => void): void {
  void sendPostLike(postId, status).then((outcome) => {
    if (outcome === 'busy') showToast(BUSY_LINE);
    if (outcome !== 'failed') rebuild();
  });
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
 * One post of the feed. A newer feed reply whose post reads the same leaves the card alone, so a
 * refresh draws again only the cards that changed.
 */
const PostCard = memo(
  function PostCard({ post, onOpen, onHeart }: CardProps) {
    return (
      <View style={styles.slot}>
        <Pressable
          style={styles.card}
          onPress={() => onOpen(post.postId)}
          accessibilityRole="button"
          accessibilityLabel={post.title}
          testID={`post-card-${post.postId}`}
        >
          <AuthorRow name={post.userName} picture={post.userImage} at={post.postAt} />
          <Text style={styles.title} numberOfLines={1}>
            {post.title}
          </Text>
          <View style={styles.description}>
            <Text style={styles.descriptionText} numberOfLines={3}>
              {post.description}
            </Text>
          </View>
          <View style={styles.bottom}>
            <View style={styles.divider} />
            <PostFooter
              category={post.category}
              comments={post.comment}
              likes={post.like}
              liked={post.likeStatus === 'true'}
              onHeart={() => onHeart(post)}
              testID={`post-${post.postId}`}
            />
          </View>
        </Pressable>
      </View>
    );
  },
  (a, b) => samePost(a.post, b.post) && a.onOpen === b.onOpen && a.onHeart === b.onHeart,
);

const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { paddingBottom: 88 },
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
  description: { height: 70, marginLeft: TEXT_INDENT, marginTop: 4, overflow: 'hidden' },
  descriptionText: { color: colors.grey, fontSize: 16, fontWeight: '600' },
  // The divider and the counts sit at the foot of the card.
  bottom: { marginTop: 'auto' },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.cardDivider, marginVertical: 4 },
  add: { position: 'absolute', right: 16, bottom: 16, borderRadius: 28, backgroundColor: colors.accent },
});
