import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { viewComment, viewPost, type PostView } from '../network/api';
import {
  BUSY_LINE,
  sendPostComment,
  sendPostLike,
  useSameWrite,
  type LikeStatus,
  type WriteOutcome,
} from '../network/forum_actions';
import { useRequestPerBuild } from '../network/use_request';
import type { Comment } from '../object/Comment';
import { showToast } from '../platform/notice';
import { session } from '../platform/session';
import { keyValueStore } from '../platform/storage';
import { createUserCopy, useLoadUser } from '../platform/user_store';
import { colors, loaderSize } from '../theme';
import { ModalDialog } from '../ui/dialog';
import { MONTSERRAT, useForumFonts } from '../ui/forum_fonts';
import { GreenButton } from '../ui/green_button';
import { NetworkImage } from '../ui/network_image';
import { AuthorRow, PostFooter, TEXT_INDENT } from '../ui/post_parts';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';
import { ColorLoader3 } from './ColorLoader3';

const user = createUserCopy();

/** How long the waiting dialog stays after "Done" before the comment counts as made. */
export const COMMENT_WAIT_MS = 2000;

/**
 * The gallery's entries: image1 up to the last picture that is not "null", in order; a "null"
 * entry below that one stays in the list.
 */
export function imageListOf(images: readonly string[]): string[] {
  let last = images.length - 1;
  while (last >= 0 && images[last] === 'null') last--;
  return images.slice(0, last + 1);
}

/** A count of the reply as a whole number; anything else counts as 0. */
function wholeNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  console.log('ViewPostScreen: not a whole number, shown as 0:', text);
  return 0;
}

type LikeState = Readonly<{ liked: boolean; totalLike: number }>;

/** A new screen size or the keyboard coming and going builds the screen again. */
function useLayoutChanges(): number {
  const { width, height } = useWindowDimensions();
  const [changes, setChanges] = useState(0);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else setChanges((n) => n + 1);
  }, [width, height]);
  useEffect(() => {
    const count = () => setChanges((n) => n + 1);
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', count),
      Keyboard.addListener('keyboardDidHide', count),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return changes;
}

/**
 * The heart and the like count. Both change at the tap; the requests go one after the other, so
 * the server takes them in tap order. When the latest one is not recorded, the screen goes back
 * to what the server last took, and says so.
 */
function useLike(
  postId: string,
  rebuild: () => void,
): [like: LikeState, showLoaded: (like: LikeState) => void, onHeart: () => void] {
  const [like, setLike] = useState<LikeState>({ liked: false, totalLike: 0 });
  const track = useRef({ now: like, confirmed: like, taps: 0, queue: Promise.resolve() });

  const showLoaded = useCallback((loaded: LikeState) => {
    Object.assign(track.current, { now: loaded, confirmed: loaded });
    setLike(loaded);
  }, []);

  const onHeart = () => {
    const t = track.current;
    const after = { liked: !t.now.liked, totalLike: t.now.totalLike + (t.now.liked ? -1 : 1) };
    const status: LikeStatus = after.liked ? '1' : '0';
    t.now = after;
    setLike(after);
    rebuild();
    const tap = ++t.taps;
    t.queue = t.queue.then(async () => {
      const outcome = await sendPostLike(postId, status);
      if (outcome === 'sent') t.confirmed = after;
      else if (tap === t.taps) {
        t.now = t.confirmed;
        setLike(t.confirmed);
        if (outcome === 'busy') showToast(BUSY_LINE);
        else showToast(status === '1' ? 'Your like was not sent' : 'Your like was not taken back');
      }
    });
  };
  return [like, showLoaded, onHeart];
}

/** One post in full: its pictures, likes and comments, and the entry for a new comment. */
export function ViewPostScreen({ navigation, route }: InnerScreenProps<'ViewPost'>) {
  const { postId } = route.params;
  const fontsReady = useForumFonts();
  const [shownUser, loaded] = useLoadUser(user);
  const [builds, setBuilds] = useState(0);
  const rebuild = useCallback(() => setBuilds((n) => n + 1), []);
  const layoutChanges = useLayoutChanges();

  const [post, setPost] = useState<PostView | null>(null);
  const [like, showLoadedLike, onHeart] = useLike(postId, rebuild);
  const [totalComment, setTotalComment] = useState(0);

  const getComments = useCallback((): Promise<Comment[]> => viewComment(postId), [postId]);
  const comments = useRequestPerBuild(getComments, loaded + builds + layoutChanges);

  // viewPost, once. Without a stored user the post is asked for as nobody's, as the feed does.
  useEffect(() => {
    let open = true;
    void (async () => {
      const userId = await keyValueStore.getString('userId');
      const shown = await viewPost(postId, userId ?? 'null');
      console.log('ViewPostScreen likeStatus', shown.likeStatus);
      if (!open) return;
      setPost(shown);
      showLoadedLike({ liked: shown.likeStatus === 'true', totalLike: wholeNumber(shown.like) });
      setTotalComment(wholeNumber(shown.comment));
      rebuild();
    })().catch((error: unknown) =>
      console.log('ViewPostScreen: post not loaded:', error instanceof Error ? error.message : String(error)),
    );
    return () => {
      open = false;
    };
  }, [postId, rebuild, showLoadedLike]);

  // The comment entry and its text, which stays with the screen.
  const [commentText, setCommentText] = useState('');
  const [entryOpen, setEntryOpen] = useState(false);
  const [waiting, setWaiting] = useState(false);
  /** Why the entry still holds its text: the comment was not sent, or waits for a sign-in. */
  const [entryNote, setEntryNote] = useState<string | null>(null);
  const completion = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(completion.current ?? undefined), []);
  const commentWrite = useSameWrite();

  const openAlertBox = () => {
    setEntryNote(null);
    setEntryOpen(true);
  };
  const closeEntry = useCallback(() => setEntryOpen(false), []);

  const insertPostComment = async (): Promise<WriteOutcome> => {
    const outcome = await sendPostComment(postId, commentText, commentWrite.for(commentText));
    if (outcome === 'sent') commentWrite.done();
    return outcome;
  };

  const noteOf = (outcome: WriteOutcome) => (outcome === 'busy' ? BUSY_LINE : 'Your comment was not sent');

  /**
   * The waiting dialog for 2 seconds, then the comment counts as made, unless its request has
   * failed by then (the entry stays with its text and says so) or waits for the user to sign in
   * again (the entry stays until it is sent). A request that fails later takes the count back and
   * says so too.
   */
  const _onLoading = (sending: Promise<WriteOutcome>) => {
    let outcome: WriteOutcome | 'sending' = 'sending';
    let completed = false;
    const countMade = () => {
      completed = true;
      setEntryNote(null);
      setEntryOpen(false);
      setTotalComment((n) => n + 1);
      rebuild();
    };
    let awaitingSignIn = false;
    void sending.then((result) => {
      outcome = result;
      if (awaitingSignIn) {
        if (result === 'sent') countMade();
        else setEntryNote(noteOf(result));
      } else if (result !== 'sent' && completed) {
        setTotalComment((n) => n - 1);
        showToast(noteOf(result));
      }
    });
    setEntryNote(null);
    setWaiting(true);
    completion.current = setTimeout(() => {
      setWaiting(false);
      if (outcome === 'sending' && session.lapsed) {
        awaitingSignIn = true;
        setEntryNote('Sign in again to send your comment');
      } else if (outcome === 'failed' || outcome === 'busy') setEntryNote(noteOf(outcome));
      else countMade();
    }, COMMENT_WAIT_MS);
  };

  const done = () => {
    if (commentText === '') {
      showToast('Please write something to comment', { background: colors.accent });
      return;
    }
    _onLoading(insertPostComment());
  };

  const [viewing, setViewing] = useState<string | null>(null);
  const viewImage = (address: string) => setViewing(address);
  const closeViewer = useCallback(() => setViewing(null), []);

  if (!fontsReady) return <Screen testID="view-post-screen-loading" />;

  const imageList = post ? imageListOf(post.images) : [];
  return (
    <Screen
      testID="view-post-screen"
      topBar={<TopBar title={<UserHeader user={shownUser} />} centred onBack={() => navigation.goBack()} />}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.post}>
          <AuthorRow name={post?.userName ?? ''} picture={post?.userImage ?? 'null'} at={post?.postAt ?? ''} />
          <Text style={styles.title}>{post?.title ?? ''}</Text>
          <Text style={styles.description}>{post?.description ?? ''}</Text>
          <View style={styles.gallery} testID="gallery">
            {post?.images[0] === 'null'
              ? null
              : imageList.map((address, index) => (
                  <Pressable
                    key={index}
                    style={styles.thumbnail}
                    onPress={() => viewImage(address)}
                    accessibilityRole="imagebutton"
                    accessibilityLabel={`Picture ${index + 1}`}
                    testID={`gallery-picture-${index + 1}`}
                  >
                    <NetworkImage
                      uri={address}
                      style={styles.thumbnailPicture}
                      contentFit="fill"
                      testID={`gallery-image-${index + 1}`}
                    />
                  </Pressable>
                ))}
          </View>
          <View style={styles.divider} />
          <PostFooter
            category={post?.category ?? ''}
            comments={String(totalComment)}
            likes={String(like.totalLike)}
            liked={like.liked}
            onHeart={onHeart}
            testID="view-post"
          />
        </View>

        <Pressable
          style={styles.commentBar}
          onPress={openAlertBox}
          accessibilityRole="button"
          accessibilityLabel="Add Your Comment"
          testID="comment-bar"
        >
          <Text style={styles.quiet}>Add Your Comment</Text>
        </Pressable>

        <Text style={styles.heading}>Comments</Text>
        {comments === undefined ? (
          <Text style={[styles.quiet, styles.noComment]}>No Comment Yet</Text>
        ) : (
          comments.map((comment, index) => (
            <View key={index} style={styles.comment} testID={`comment-${index + 1}`}>
              <AuthorRow name={comment.userName} picture={comment.userImage} at={comment.updatedAt} />
              <Text style={styles.commentText}>{comment.description}</Text>
            </View>
          ))
        )}
      </ScrollView>

      <ModalDialog visible={entryOpen} onDismiss={closeEntry} style={styles.entry} testID="comment-dialog">
        <Text style={styles.entryTitle}>Add Your Comment</Text>
        <View style={styles.entryDivider} />
        <TextInput
          value={commentText}
          onChangeText={setCommentText}
          placeholder="Write Here..."
          placeholderTextColor={colors.grey}
          multiline
          numberOfLines={8}
          style={styles.entryText}
          accessibilityLabel="Write Here..."
          testID="comment-input"
        />
        {entryNote !== null ? <Text style={styles.notSent}>{entryNote}</Text> : null}
        <View style={styles.done}>
          <GreenButton label="Done" onPress={done} color={colors.accent} testID="comment-done" />
        </View>
      </ModalDialog>

      <ModalDialog visible={waiting} style={styles.waiting} testID="comment-waiting">
        <View style={styles.waitingBody}>
          <ColorLoader3 radius={loaderSize.radius} dotRadius={loaderSize.dotRadius} />
        </View>
      </ModalDialog>

      <ModalDialog visible={viewing !== null} onDismiss={closeViewer} style={styles.viewer} testID="picture-viewer">
        <NetworkImage uri={viewing} style={styles.viewerPicture} contentFit="fill" testID="picture-viewer-picture" />
      </ModalDialog>
    </Screen>
  );
}

const ENTRY_LINE = 20;

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  post: { margin: 10, padding: 10, borderWidth: 0.5, borderColor: colors.white, borderRadius: 6 },
  title: { color: colors.white, fontSize: 15, fontWeight: 'bold', marginLeft: TEXT_INDENT, marginTop: 8 },
  description: { color: colors.white, fontSize: 14, marginLeft: TEXT_INDENT, marginTop: 6 },
  gallery: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 4, marginVertical: 10 },
  thumbnail: {
    borderRadius: 8,
    backgroundColor: colors.picturePlaceholder,
    elevation: 2,
    shadowColor: colors.white,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  thumbnailPicture: { width: 50, height: 50, borderRadius: 8 },
  divider: { height: 1, backgroundColor: colors.white, marginVertical: 6 },
  commentBar: {
    height: 40,
    marginHorizontal: 30,
    marginTop: 8,
    borderRadius: 30,
    borderWidth: 1,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quiet: { color: colors.quietText, fontSize: 13, letterSpacing: 1, fontFamily: MONTSERRAT, textAlign: 'center' },
  heading: { color: colors.white, fontSize: 16, fontWeight: 'bold', marginHorizontal: 16, marginTop: 20 },
  noComment: { marginTop: 30 },
  comment: { backgroundColor: colors.black, borderRadius: 6, marginHorizontal: 16, padding: 16 },
  commentText: { color: colors.white, fontSize: 14, marginLeft: TEXT_INDENT, marginTop: 6 },
  entry: { width: 300, alignSelf: 'center', borderRadius: 32, paddingVertical: 20, paddingHorizontal: 16 },
  entryTitle: { fontSize: 20, textAlign: 'center', color: colors.black },
  entryDivider: { height: 1, backgroundColor: colors.grey, marginVertical: 10 },
  entryText: {
    fontSize: 15,
    lineHeight: ENTRY_LINE,
    height: 8 * ENTRY_LINE,
    textAlignVertical: 'top',
    color: colors.black,
    padding: 0,
    borderWidth: 0,
    // The browser's focus ring would draw the border the entry does not have.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  notSent: { color: colors.red, fontSize: 13, textAlign: 'center', marginTop: 8 },
  done: { alignItems: 'center', marginTop: 12 },
  waiting: { width: 160, alignSelf: 'center' },
  waitingBody: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  viewer: { width: 200, alignSelf: 'center', overflow: 'hidden', borderRadius: 4 },
  viewerPicture: { width: 200, height: 200 },
});
