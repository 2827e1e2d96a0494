/*
 * Collects a forum post and hands it to the sending hook, then shows how the sending goes. The
 * text, the category and the menu's open flag are local state, while the chosen pictures live in
 * the picture hook. Pressing Post passes a snapshot of both to `post`, which answers at once with
 * a problem to toast or with null. From then on `sending` alone decides what is drawn over the
 * composer: nothing for 'no', the loader for 'waiting', a text for the rest. The composer stays
 * mounted under that dialog, so what was typed survives it.
 */
import { useCallback, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Dialog, Menu } from 'react-native-paper';
import { PopupMenu } from '../ui/popup_menu';

import type { InnerScreenProps } from '../navigation';
import { showToast } from '../ui/notice';
import { useNewPostSending } from '../state/new_post';
import { useSession } from '../state/session';
import { colors, loaderSize } from '../theme';
import { ModalDialog } from '../ui/dialog';
import { GreenButton } from '../ui/green_button';
import { OPEN_SANS } from '../ui/forum_fonts';
import { Thumbnail, usePictureChoice } from '../ui/picture_choice';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';
import { ColorLoader3 } from './ColorLoader3';

/** The title's toasts: in the middle of the screen, on the accent colour. */
const titleToast = { background: colors.accent, centred: true } as const;

/**
 * The menu lists these in this order. Each string is also the item's React key, its label and its
 * testID suffix ('C++' gives `category-C++`), and is posted unchanged, so entries must be distinct
 * and a rename changes what is sent.
 */
export const CATEGORIES = ['React', 'Java', 'C++', 'Android', 'Php', 'Python'] as const;
/**
 * Must be one of CATEGORIES. The state that starts from it is a plain string, so the compiler
 * would not notice a default that the menu does not offer.
 */
const DEFAULT_CATEGORY = 'Android';
/**
 * Shown only when `sending` is 'failed'; a blocked sending brings its own text in
 * `sending.blocked`.
 */
export const NOT_SENT = 'The post was not sent. Back returns to the composer with everything kept.';

/** Writes a forum post: a title, a description, a category and up to five pictures. */
export function NewPostScreen({ navigation }: InnerScreenProps<'NewPost'>) {
  // Only the top bar uses the user; `post` is not given one here.
  const { user } = useSession();
  // An empty title also switches the input to the hint style, since a placeholder takes the font
  // of its input: 22 normal while empty, 25 bold from the first character.
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<string>(DEFAULT_CATEGORY);
  const [menuOpen, setMenuOpen] = useState(false);
  // `images` feeds the thumbnails and `selection()` gives what is posted. The hook's own `dialog`
  // has to stay in the tree below, or it could not appear.
  const pictures = usePictureChoice();
  // Keeps one identity while `navigation` is the same, so typing, which renders the screen on each
  // key, does not hand the hook and the top bar a new function.
  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  const { sending, post, closeDialog } = useNewPostSending(goBack);

  // Made anew on each render, so it reads the current fields. The texts go as typed, without
  // trimming; the pictures are read at the moment of the press.
  const onPost = () => {
    const problem = post({ title, description, category }, pictures.selection());
    // Null means there is nothing to toast; how the sending ends arrives later through `sending`.
    if (problem !== null) showToast(problem, titleToast);
  };

  return (
    <Screen testID="new-post-screen" topBar={<TopBar title={<UserHeader user={user} />} centred onBack={goBack} />}>
      <View style={styles.body}>
        <View style={[styles.card, styles.textCard]}>
          <TextInput
            value={title}
            onChangeText={setTitle}
            placeholder="Write Title.."
            placeholderTextColor={colors.hint}
            style={[styles.entry, styles.title, title === '' && styles.titleHint]}
            accessibilityLabel="Title"
            testID="post-title"
          />
          <TextInput
            value={description}
            onChangeText={setDescription}
            placeholder="Write Des..."
            placeholderTextColor={colors.hint}
            multiline
            numberOfLines={8}
            style={[styles.entry, styles.description, description === '' && styles.descriptionHint]}
            accessibilityLabel="Description"
            testID="post-description"
          />
        </View>
        <View style={[styles.card, styles.choiceCard]}>
          <View style={styles.row}>
            <Text style={styles.label}>Select Category</Text>
            <View style={styles.right}>
              <PopupMenu
                open={menuOpen}
                onDismiss={() => setMenuOpen(false)}
                label="Category"
                testID="category-menu"
                anchor={
                  <Pressable
                    onPress={() => setMenuOpen(true)}
                    style={styles.dropdown}
                    accessibilityRole="button"
                    accessibilityLabel={`Category ${category}`}
                    testID="category-dropdown"
                  >
                    <Text style={styles.choice}>{category}</Text>
                  </Pressable>
                }
              >
                {CATEGORIES.map((choice) => (
                  <Menu.Item
                    key={choice}
                    title={choice}
                    titleStyle={styles.choice}
                    onPress={() => {
                      setCategory(choice);
                      // The menu is controlled by `menuOpen`, so choosing has to clear it as well
                      // as dismissing does. Both updates come from one press and are drawn
                      // together.
                      setMenuOpen(false);
                    }}
                    accessibilityLabel={choice}
                    testID={`category-${choice}`}
                  />
                ))}
              </PopupMenu>
              <Image source={require('../../assets/right.png')} style={styles.arrow} resizeMode="contain" />
            </View>
          </View>
          <View style={styles.divider} />
          <Pressable
            style={styles.row}
            onPress={() => void pictures.choose()}
            accessibilityRole="button"
            accessibilityLabel="Select Photo"
            testID="select-photo"
          >
            <Text style={styles.label}>Select Photo</Text>
            <View style={styles.right}>
              <Text style={styles.choose}>Choose </Text>
              <Image source={require('../../assets/right.png')} style={styles.arrow} resizeMode="contain" />
            </View>
          </Pressable>
        </View>
        <ScrollView style={styles.grid} contentContainerStyle={styles.gridRows} testID="thumbnail-grid">
          {pictures.images.map((picture, index) => (
            <Thumbnail key={`${picture.uri}-${index}`} picture={picture} index={index} />
          ))}
        </ScrollView>
        <View style={styles.bottom}>
          <GreenButton label="Post" onPress={onPost} color={colors.accent} testID="post-submit" />
        </View>
      </View>
      {sending === 'no' ? null : (
        <ModalDialog visible onBack={closeDialog} label="Please Wait..." testID="waiting-dialog">
          <Dialog.Content style={styles.waiting}>
            {sending !== 'waiting' ? (
              <Text style={styles.waitingText} testID="post-not-sent">
                {sending === 'failed' ? NOT_SENT : sending.blocked}
              </Text>
            ) : (
              <>
                <ColorLoader3 radius={loaderSize.radius} dotRadius={loaderSize.dotRadius} />
                <Text style={styles.waitingText}>Please Wait...</Text>
              </>
            )}
          </Dialog.Content>
        </ModalDialog>
      )}
      {pictures.dialog}
    </Screen>
  );
}

/**
 * In the style arrays above the later entry wins, so the hint styles override only while a field
 * is empty. The description's limit is 8 * 22 + 8 = 184: eight lines of 22 plus the entry's
 * padding of 4 above and below. The choice card has 148 inside its borders; two rows of 56 and the
 * divider take 113, and `space-around` spreads the other 35. The picture grid flexes into whatever
 * height the cards and the button leave.
 */
const styles = StyleSheet.create({
  body: { flex: 1, padding: 8, gap: 8 },
  card: { backgroundColor: colors.black, borderWidth: 1, borderColor: colors.white },
  textCard: { height: 280, borderRadius: 6, padding: 8 },
  entry: { color: colors.white, borderWidth: 0, outlineStyle: 'none' as never, padding: 4 },
  title: { fontSize: 25, fontWeight: 'bold' },
  titleHint: { fontSize: 22, fontWeight: 'normal' },
  description: { flex: 1, color: colors.hint, fontSize: 16, textAlignVertical: 'top', maxHeight: 8 * 22 + 8 },
  descriptionHint: { fontSize: 15 },
  choiceCard: { height: 150, borderRadius: 12, paddingHorizontal: 12, justifyContent: 'space-around' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 56 },
  label: { color: colors.white, fontSize: 16 },
  right: { flexDirection: 'row', alignItems: 'center' },
  // Narrow, yet wide enough for the longest choice.
  dropdown: { minWidth: 60, paddingVertical: 8, alignItems: 'flex-end' },
  choice: { color: colors.accent, fontSize: 14, fontWeight: 'bold' },
  choose: { color: colors.accent, fontSize: 14, fontWeight: 'bold' },
  arrow: { height: 12, width: 12 },
  divider: { height: 1, backgroundColor: colors.white },
  grid: { flex: 1 },
  gridRows: { flexDirection: 'row', flexWrap: 'wrap' },
  bottom: { alignItems: 'center', paddingBottom: 8 },
  // The dialog's own top margin is left to its content: as it gave a first Dialog.Content.
  waiting: { alignItems: 'center', marginTop: 24, paddingTop: 8 },
  waitingText: { color: colors.waitingText, fontFamily: OPEN_SANS, fontSize: 16, textAlign: 'center' },
});
