// The parts of the post view: the post in full with its gallery, its comments, and the entry
// for a new comment.
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Dialog, Menu } from 'react-native-paper';
import { PopupMenu } from './popup_menu';

import type { Comment } from '../object/Comment';
import type { PostView } from '../network/api';
import { REPORT_REASONS, type ReportReason } from '../state/forum';
import type { Read } from '../state/reads';
import { colors, loaderSize } from '../theme';
import { ColorLoader3 } from '../screens/ColorLoader3';
import { DialogTitle, ModalDialog } from './dialog';
import { MONTSERRAT } from './forum_fonts';
import { GreenButton } from './green_button';
import { NetworkImage } from './network_image';
import { AuthorRow, PostFooter, TEXT_INDENT } from './post_parts';
import { RadioList } from './radio_list';
import { EmptyLine, FailedLine } from './read_state';

/**
 * The gallery's entries: image1 up to the last picture that is not "null", in order; a "null"
 * entry below that one stays in the list.
 */
export function imageListOf(images: readonly string[]): string[] {
  // Walks back from the end, so only the trailing "null" entries go. For ['a', 'null', 'b',
  // 'null', 'null'] it starts at index 4 and stops at 2, and the result is ['a', 'null', 'b'].
  let last = images.length - 1;
  // The marker is the four-letter text "null", not the value null; any other string, even an empty
  // one, counts as a picture and ends the walk.
  while (last >= 0 && images[last] === 'null') last--;
  // A list that is empty or all "null" leaves `last` at -1, so slice(0, 0) gives an empty list.
  // The slice is a copy, and the post's own array stays as it was.
  return images.slice(0, last + 1);
}

/**
 * The counts and the heart's state come beside the post rather than out of it, so the caller
 * decides what they show and must pass new values after a like or a new comment; nothing here
 * keeps its own tally.
 */
type PostProps = Readonly<{
  post: PostView;
  comments: number;
  likes: number;
  liked: boolean;
  onHeart: () => void;
  /**
   * Gets the tapped entry's address exactly as the gallery's list holds it.
   */
  onPicture: (address: string) => void;
  onReport: () => void;
}>;

/**
 * The small "⋮" in the top right corner of a post or a comment, over the layout rather than in
 * it, with its one item, "Report".
 */
export function MoreMenu({ label, onReport, testID }: { label: string; onReport: () => void; testID: string }) {
  // Each menu keeps its own open state, so opening the one on a comment leaves those of the post
  // and the other comments as they are.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.more}>
      <PopupMenu
        open={open}
        onDismiss={() => setOpen(false)}
        label={label}
        anchor={
          <Pressable
            onPress={() => setOpen(true)}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel={label}
            testID={testID}
          >
            <Text style={styles.moreGlyph}>⋮</Text>
          </Pressable>
        }
      >
        <Menu.Item
          title="Report"
          onPress={() => {
            // PopupMenu shows the menu for as long as `open` is true, and a press on an item does
            // not change that. Without this line the menu would stay up after "Report" was chosen.
            setOpen(false);
            onReport();
          }}
          accessibilityLabel="Report"
          testID={`${testID}-report`}
        />
      </PopupMenu>
    </View>
  );
}

/** The post: author, title, description, the pictures as thumbnails, and the counts. */
export function PostInFull({ post, comments, likes, liked, onHeart, onPicture, onReport }: PostProps) {
  // The first entry decides whether the gallery shows at all: for ['null', 'b'] this list has two
  // entries, yet none is drawn. An empty `images` passes that test, since its first entry is
  // undefined, and then maps to no tiles. The tiles are keyed by position because the same address
  // may occur twice.
  const imageList = imageListOf(post.images);
  return (
    <View style={styles.post}>
      <AuthorRow name={post.userName} picture={post.userImage} at={post.postAt} />
      <MoreMenu label="More about this post" onReport={onReport} testID="post-more" />
      <Text style={styles.title}>{post.title}</Text>
      <Text style={styles.description}>{post.description}</Text>
      <View style={styles.gallery} testID="gallery">
        {post.images[0] === 'null'
          ? null
          : imageList.map((address, index) => (
              <Pressable
                key={index}
                style={styles.thumbnail}
                onPress={() => onPicture(address)}
                accessibilityRole="button"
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
        category={post.category}
        comments={String(comments)}
        likes={String(likes)}
        liked={liked}
        onHeart={onHeart}
        testID="view-post"
      />
    </View>
  );
}

/** The comments: "No Comment Yet" until they arrive, the failure with RETRY, or the list. */
export function CommentList({ read, onReport }: { read: Read<Comment[]>; onReport: (comment: Comment) => void }) {
  // Undefined means that no comments have been read, an empty array that they were read and there
  // are none; the two get different lines. With undefined and a problem only FailedLine stands
  // here. With data and a problem the comments already held stay listed below it, so a failed read
  // does not wipe them.
  const comments = read.data;
  return (
    <>
      <Text style={styles.heading}>Comments</Text>
      <FailedLine read={read} />
      {comments === undefined ? (
        read.problem === null ? (
          <Text style={[styles.quiet, styles.noComment]}>No Comment Yet</Text>
        ) : null
      ) : comments.length === 0 ? (
        <EmptyLine text="No comments yet" />
      ) : (
        comments.map((comment, index) => (
          <View key={index} style={styles.comment} testID={`comment-${index + 1}`}>
            <AuthorRow name={comment.userName} picture={comment.userImage} at={comment.updatedAt} />
            <MoreMenu
              label="More about this comment"
              onReport={() => onReport(comment)}
              testID={`comment-more-${index + 1}`}
            />
            <Text style={styles.commentText}>{comment.description}</Text>
          </View>
        ))
      )}
    </>
  );
}

/** The bar that opens the comment entry. */
export function CommentBar({ onPress }: { onPress: () => void }) {
  // A button that only looks like a field: it takes no text itself, and the typing happens in
  // CommentEntry. The caller's `onPress` has to make that visible.
  return (
    <Pressable
      style={styles.commentBar}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Add Your Comment"
      testID="comment-bar"
    >
      <Text style={styles.quiet}>Add Your Comment</Text>
    </Pressable>
  );
}

/**
 * The entry holds no state of its own. The text lives with the caller, so it outlasts a closed
 * dialog until the caller clears it.
 */
type EntryProps = Readonly<{
  visible: boolean;
  text: string;
  /**
   * Null for no message; an empty string would still draw an empty line with its top margin.
   */
  note: string | null;
  onText: (text: string) => void;
  /**
   * Carries no text, as the caller already has it from `onText`. The button does not depend on the
   * text, so this can run while it is empty.
   */
  onDone: () => void;
  onDismiss: () => void;
}>;

/** The comment entry: the text, why it is still there when it is, and "Done". */
export function CommentEntry({ visible, text, note, onText, onDone, onDismiss }: EntryProps) {
  return (
    <ModalDialog
      visible={visible}
      onDismiss={onDismiss}
      label="Add Your Comment"
      style={styles.entry}
      testID="comment-dialog"
    >
      <Text style={styles.entryTitle}>Add Your Comment</Text>
      <View style={styles.entryDivider} />
      <TextInput
        value={text}
        onChangeText={onText}
        placeholder="Write Here..."
        placeholderTextColor={colors.grey}
        multiline
        numberOfLines={8}
        style={styles.entryText}
        accessibilityLabel="Write Here..."
        testID="comment-input"
      />
      {note !== null ? <Text style={styles.notSent}>{note}</Text> : null}
      <View style={styles.done}>
        <GreenButton label="Done" onPress={onDone} color={colors.accent} testID="comment-done" />
      </View>
    </ModalDialog>
  );
}

/** The report of a post or a comment: the reasons to choose among, "Report" and "Cancel". */
export function ReportDialog({
  what,
  onReport,
  onDismiss,
}: {
  /** What is reported; null while the dialog is closed. */
  what: 'post' | 'comment' | null;
  /**
   * Gets the chosen entry of REPORT_REASONS, not its index. It is not told what is being reported,
   * so the caller must remember which post or comment that was.
   */
  onReport: (reason: ReportReason) => void;
  /**
   * Runs on "Cancel" and when the dialog itself is dismissed, but not after "Report"; there the
   * caller has to set `what` to null in `onReport` to close the dialog.
   */
  onDismiss: () => void;
}) {
  // An index into REPORT_REASONS. Index 0 is a real choice, so test against null and not for
  // truthiness.
  const [chosen, setChosen] = useState<number | null>(null);
  // The title is built while the dialog is closed too, and the fallback keeps "null" out of it:
  // 'comment' gives "Report this comment", null gives "Report this post".
  const title = `Report this ${what ?? 'post'}`;
  const close = () => {
    // This state outlives a closed dialog, since closing only turns `visible` off. Left uncleared,
    // the next report would open with the old reason already chosen.
    setChosen(null);
    onDismiss();
  };
  // Undefined until a reason is chosen, which keeps "Report" disabled.
  const reason = chosen === null ? undefined : REPORT_REASONS[chosen];
  return (
    <ModalDialog visible={what !== null} onDismiss={close} label={title} testID="report-dialog">
      <DialogTitle style={styles.reportTitle}>{title}</DialogTitle>
      <Dialog.Content>
        <RadioList
          label="Reason"
          choices={REPORT_REASONS}
          chosen={chosen}
          onChoose={setChosen}
          testID="report-reason"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close} accessibilityLabel="Cancel" testID="report-cancel">
          Cancel
        </Button>
        <Button
          disabled={reason === undefined}
          onPress={() => {
            // The disabled button already covers this case; the check also narrows the type, so
            // that `onReport` gets a ReportReason.
            if (reason === undefined) return;
            // `reason` was read during the render, so clearing the choice first does not change
            // what is sent.
            setChosen(null);
            onReport(reason);
          }}
          accessibilityLabel="Report"
          testID="report-send"
        >
          Report
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

/** The waiting dialog while a comment is on its way; neither a tap outside nor Back closes it. */
export function CommentWaiting({ visible }: { visible: boolean }) {
  // Unlike the other dialogs here it gets no `onDismiss`, so `visible` is the one way out: the
  // caller must turn it off when sending fails as well as when it succeeds.
  return (
    <ModalDialog visible={visible} label="Sending your comment" style={styles.waiting} testID="comment-waiting">
      <View style={styles.waitingBody}>
        <ColorLoader3 radius={loaderSize.radius} dotRadius={loaderSize.dotRadius} />
      </View>
    </ModalDialog>
  );
}

/** One picture enlarged; a tap outside or Back closes it. */
export function PictureViewer({ address, onClose }: { address: string | null; onClose: () => void }) {
  // The address is also the open flag, so the viewer cannot be open without one. While it is
  // closed NetworkImage is handed null. The picture is stretched to the 200 by 200 square whatever
  // its proportions.
  return (
    <ModalDialog
      visible={address !== null}
      onDismiss={onClose}
      label="Picture"
      style={styles.viewer}
      testID="picture-viewer"
    >
      <NetworkImage uri={address} style={styles.viewerPicture} contentFit="fill" testID="picture-viewer-picture" />
    </ModalDialog>
  );
}

/**
 * Serves as both the line height and the unit of the box's height: 8 * 20 = 160, with no padding,
 * fits exactly eight lines. The 8 matches `numberOfLines` on the input, so change the two
 * together.
 */
const ENTRY_LINE = 20;

/**
 * TEXT_INDENT is 40 + 10 = 50, which starts the title, the description and the comment texts
 * directly under the author's name. The viewer and its picture are both 200 wide and need to
 * change together; `overflow` clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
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
  more: { position: 'absolute', top: 4, right: 4 },
  moreGlyph: { color: colors.quietText, fontSize: 20, lineHeight: 24, paddingHorizontal: 6 },
  reportTitle: { marginTop: 20 },
});
