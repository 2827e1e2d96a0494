import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { InnerScreenProps } from '../navigation';
import { showToast } from '../ui/notice';
import { useCommentSending, usePostHeart, useReporting } from '../state/forum';
import { useComments, usePost } from '../state/queries';
import { useSession } from '../state/session';
import { colors } from '../theme';
import { useForumFonts } from '../ui/forum_fonts';
import {
  CommentBar,
  CommentEntry,
  CommentList,
  CommentWaiting,
  PictureViewer,
  PostInFull,
  ReportDialog,
} from '../ui/post_view';
import { ReadPending } from '../ui/read_state';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';

/** A count of the reply as a whole number; anything else counts as 0. */
function wholeNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  console.log('ViewPostScreen: not a whole number, shown as 0:', text);
  return 0;
}

/** Runs `onChange` when the screen's size changes or the keyboard comes or goes. */
function useLayoutChanges(onChange: () => void): void {
  const { width, height } = useWindowDimensions();
  const changed = useEffectEvent(onChange);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else changed();
  }, [width, height]);
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', () => changed()),
      Keyboard.addListener('keyboardDidHide', () => changed()),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
}

/**
 * One post in full: its pictures, likes and comments, and the entry for a new comment. The post
 * is asked for once; the comments whenever the screen changes (the user read, the post in, a
 * heart tapped, a comment made, a new layout).
 */
export function ViewPostScreen({ navigation, route }: InnerScreenProps<'ViewPost'>) {
  const { postId } = route.params;
  const fontsReady = useForumFonts();
  const { user, loaded } = useSession();
  const post = usePost(postId);
  const comments = useComments(postId, loaded);
  const refreshComments = comments.refresh;
  useLayoutChanges(refreshComments);

  const shown = post.data;
  const loadedLike = useMemo(
    () => (shown ? { liked: shown.likeStatus === 'true', totalLike: wholeNumber(shown.like) } : undefined),
    [shown],
  );
  const [like, onHeart] = usePostHeart(postId, loadedLike, refreshComments);
  // Each reply of the post sets the comment count (a post kept from before, at once), and one
  // that arrives while the screen is open asks for the comments again.
  const [totalComment, setTotalComment] = useState(() => (shown ? wholeNumber(shown.comment) : 0));
  const [countedFrom, setCountedFrom] = useState(shown);
  if (shown !== countedFrom) {
    setCountedFrom(shown);
    if (shown) setTotalComment(wholeNumber(shown.comment));
  }
  const shownAtOpen = useRef(shown);
  useEffect(() => {
    if (shown && shown !== shownAtOpen.current) refreshComments();
  }, [shown, refreshComments]);

  // The comment entry and its text, which stays with the screen.
  const [commentText, setCommentText] = useState('');
  const [entryOpen, setEntryOpen] = useState(false);
  const commenting = useCommentSending(postId, (change) => {
    setTotalComment((n) => n + change);
    if (change > 0) {
      setEntryOpen(false);
      refreshComments();
    }
  });
  const openAlertBox = () => {
    commenting.clearNote();
    setEntryOpen(true);
  };
  const closeEntry = useCallback(() => setEntryOpen(false), []);
  const done = () => {
    if (commentText === '') showToast('Please write something to comment', { background: colors.accent });
    else commenting.send(commentText);
  };

  const [viewing, setViewing] = useState<string | null>(null);
  const closeViewer = useCallback(() => setViewing(null), []);
  const reporting = useReporting();

  if (!fontsReady) return <Screen testID="view-post-screen-loading" />;
  return (
    <Screen
      testID="view-post-screen"
      topBar={<TopBar title={<UserHeader user={user} />} centred onBack={() => navigation.goBack()} />}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {shown ? (
          <PostInFull
            post={shown}
            comments={totalComment}
            likes={like.totalLike}
            liked={like.liked}
            onHeart={onHeart}
            onPicture={setViewing}
            onReport={() => void reporting.ask({ postId, commentId: 'null' })}
          />
        ) : (
          <View style={styles.pending}>
            <ReadPending read={post} />
          </View>
        )}
        <CommentBar onPress={openAlertBox} />
        <CommentList
          read={comments}
          onReport={(comment) => void reporting.ask({ postId, commentId: comment.commentId })}
        />
      </ScrollView>
      <CommentEntry
        visible={entryOpen}
        text={commentText}
        note={commenting.note}
        onText={setCommentText}
        onDone={done}
        onDismiss={closeEntry}
      />
      <CommentWaiting visible={commenting.waiting} />
      <PictureViewer address={viewing} onClose={closeViewer} />
      <ReportDialog
        what={reporting.target === null ? null : reporting.target.commentId === 'null' ? 'post' : 'comment'}
        onReport={reporting.send}
        onDismiss={reporting.close}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  pending: { height: 160, margin: 10 },
});
