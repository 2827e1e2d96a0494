import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator, Dialog, Menu, Portal, ThemeProvider } from 'react-native-paper';

import type { InnerScreenProps } from '../navigation';
import { emptySlot, insertNewPost1, type PictureSlot } from '../network/api';
import { useSameWrite } from '../network/forum_actions';
import { openOverlay } from '../platform/back_key';
import { showToast } from '../platform/notice';
import { picturePicker } from '../platform/picture_picker';
import type { PickedPicture, PictureFile, PictureSource } from '../platform/pictures';
import { keyValueStore } from '../platform/storage';
import { createUserCopy, useLoadUser } from '../platform/user_store';
import { colors, lightDialogTheme, loaderSize } from '../theme';
import { useDialog } from '../ui/dialog';
import { GreenButton } from '../ui/green_button';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { OPEN_SANS } from '../ui/forum_fonts';
import { UserHeader } from '../ui/user_header';
import { ColorLoader3 } from './ColorLoader3';

/** The title's toasts: in the middle of the screen, on the accent colour. */
const titleToast = { background: colors.accent, centred: true } as const;

export const CATEGORIES = ['React', 'Java', 'C++', 'Android', 'Php', 'Python'] as const;
const DEFAULT_CATEGORY = 'Android';
export const MAX_PICTURES = 5;
/** In UTF-16 code units, as the title's length counts. */
export const TITLE_LIMIT = 100;
export const NOT_SENT = 'The post was not sent. Back returns to the composer with everything kept.';

const SOURCE_LABELS: Record<PictureSource, string> = { gallery: 'Gallery', camera: 'Camera' };
const noSlots = (): (PictureFile | null)[] => Array.from({ length: MAX_PICTURES }, () => null);
const pictures = (n: number) => `${n} ${n === 1 ? 'picture' : 'pictures'}`;

const user = createUserCopy();

type Sending = 'no' | 'waiting' | 'failed';

/** A square tile of the grid: the picture, with a spinner until it has loaded. */
function Thumbnail({ picture, index }: { picture: PickedPicture; index: number }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={styles.tile} testID={`thumbnail-${index + 1}`}>
      <Image
        source={{ uri: picture.uri, width: 300, height: 300 }}
        style={styles.thumbnail}
        resizeMode="cover"
        resizeMethod="resize"
        onLoad={() => setLoaded(true)}
        accessibilityLabel={`Picture ${index + 1}`}
      />
      {loaded ? null : (
        <View style={styles.spinner}>
          <ActivityIndicator size={50} color={colors.accent} testID={`thumbnail-spinner-${index + 1}`} />
        </View>
      )}
    </View>
  );
}

/** Writes a forum post: a title, a description, a category and up to five pictures. */
export function NewPostScreen({ navigation }: InnerScreenProps<'NewPost'>) {
  const [shownUser] = useLoadUser(user);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<string>(DEFAULT_CATEGORY);
  const [menuOpen, setMenuOpen] = useState(false);
  const [images, setImages] = useState<readonly PickedPicture[]>([]);
  const [sending, setSending] = useState<Sending>('no');
  const [dialog, ask] = useDialog();

  // The picture files by slot, each filled once its path is known; a newer pick empties them.
  const slots = useRef(noSlots());
  const pickNumber = useRef(0);
  const uploadNumber = useRef(0);
  const preparing = useRef(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // While the waiting dialog is up, the back key closes it and nothing else.
  useEffect(() => (sending === 'no' ? undefined : openOverlay(() => setSending('no'))), [sending]);

  const getIndex = async (position: number, picture: PickedPicture, pick: number) => {
    const file = await picturePicker.filePath(picture).catch(() => null);
    if (file === null || pick !== pickNumber.current || position >= MAX_PICTURES) return;
    slots.current[position] = file;
    console.log(`picture ${position + 1}:`, file.path);
  };

  /**
   * The source to pick from, or null when the user lets it be. The pickers cannot open with the
   * chosen pictures shown as chosen, so a user who has some is told first what picking again does.
   */
  const chooseSource = async (): Promise<PictureSource | null> => {
    const count = images.length;
    const offered = picturePicker.sources.filter((s) => s !== 'camera' || count < MAX_PICTURES);
    const camera = offered.includes('camera');
    if (count === 0 && !camera) return offered[0] ?? null;
    let message: string;
    if (count === 0) message = `Pick up to ${MAX_PICTURES} pictures from the gallery, or take one with the camera.`;
    else {
      const chooser = camera ? 'gallery' : 'file chooser';
      message =
        `The ${chooser} cannot show the ${pictures(count)} chosen now: the ones you pick there replace them, ` +
        `and closing it without a choice leaves none.` +
        (camera ? ' A picture taken with the camera is added to them.' : '');
    }
    const actions = offered.length === 1 ? ['Choose'] : offered.map((s) => SOURCE_LABELS[s]);
    const choice = await ask({
      title: count === 0 ? 'Add pictures' : 'Choose again?',
      message,
      actions: ['Cancel', ...actions],
    });
    return choice === null || choice === 0 ? null : (offered[choice - 1] ?? null);
  };

  const loadAssets = async () => {
    const source = await chooseSource();
    if (source === null || !open.current) return;
    const picked = await picturePicker.pick(source, source === 'camera' ? 1 : MAX_PICTURES);
    if (!open.current) return;
    // A camera picture joins the chosen ones; the gallery's choice replaces them. Nothing
    // picked (cancelled or failed) leaves none.
    const result = source === 'camera' && picked.length > 0 ? [...images, ...picked].slice(0, MAX_PICTURES) : picked;
    const pick = ++pickNumber.current;
    slots.current = noSlots();
    result.forEach((picture, position) => void getIndex(position, picture, pick));
    console.log('images:', JSON.stringify(result.map((p) => p.uri)));
    setImages(result);
  };

  const _onLoading = () => setSending('waiting');

  const failed = (upload: number) => {
    if (open.current && upload === uploadNumber.current) setSending('failed');
  };

  const postWrite = useSameWrite();

  const _upload = async () => {
    const upload = ++uploadNumber.current;
    let fields: PictureSlot[];
    try {
      fields = await Promise.all(
        slots.current.map(async (file) => (file ? { data: await file.readBase64(), name: file.name } : emptySlot)),
      );
    } catch (error) {
      console.log('A picture cannot be read:', error instanceof Error ? error.message : String(error));
      _onLoading();
      failed(upload);
      return;
    }
    console.log('picture data lengths:', fields.map((f) => (f === emptySlot ? 'null' : f.data.length)).join(', '));
    // Sent again unchanged (after a failure), it is the same post: the same key and time stamp.
    const { idempotencyKey, at: postAt } = postWrite.for(
      JSON.stringify([title, description, category, pickNumber.current]),
    );
    _onLoading();
    try {
      const userId = await keyValueStore.getString('userId');
      const post = { userId, title, description, category, pictures: fields, postAt };
      const status = await insertNewPost1(post, { idempotencyKey });
      if (status !== 200 || !open.current) return failed(upload);
      open.current = false;
      setSending('no');
      navigation.goBack();
    } catch (error) {
      console.log('The post was not sent:', error instanceof Error ? error.message : String(error));
      failed(upload);
    }
  };

  const onPost = () => {
    // Reading the pictures is one step; taps meanwhile change nothing.
    if (preparing.current) return;
    if (title.length === 0) return showToast('Please add title for this post', titleToast);
    if (title.length > TITLE_LIMIT) return showToast('Your length of the title should be maximum 100', titleToast);
    preparing.current = true;
    void _upload().finally(() => {
      preparing.current = false;
    });
  };

  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  return (
    <Screen
      testID="new-post-screen"
      topBar={<TopBar title={<UserHeader user={shownUser} />} centred onBack={goBack} />}
    >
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
              <Menu
                // A menu opened just after it mounted would stay closed; a fresh one opens.
                key={String(menuOpen)}
                visible={menuOpen}
                onDismiss={() => setMenuOpen(false)}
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
                      setMenuOpen(false);
                    }}
                    accessibilityLabel={choice}
                    testID={`category-${choice}`}
                  />
                ))}
              </Menu>
              <Image source={require('../../assets/right.png')} style={styles.arrow} resizeMode="contain" />
            </View>
          </View>
          <View style={styles.divider} />
          <Pressable
            style={styles.row}
            onPress={() => void loadAssets()}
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
          {images.map((picture, index) => (
            <Thumbnail key={`${picture.uri}-${index}`} picture={picture} index={index} />
          ))}
        </ScrollView>
        <View style={styles.bottom}>
          <GreenButton label="Post" onPress={onPost} color={colors.accent} testID="post-submit" />
        </View>
      </View>
      {sending === 'no' ? null : (
        <Portal>
          <ThemeProvider theme={lightDialogTheme}>
            <Dialog visible dismissable={false} testID="waiting-dialog">
              <Dialog.Content style={styles.waiting}>
                {sending === 'failed' ? (
                  <Text style={styles.waitingText} testID="post-not-sent">
                    {NOT_SENT}
                  </Text>
                ) : (
                  <>
                    <ColorLoader3 radius={loaderSize.radius} dotRadius={loaderSize.dotRadius} />
                    <Text style={styles.waitingText}>Please Wait...</Text>
                  </>
                )}
              </Dialog.Content>
            </Dialog>
          </ThemeProvider>
        </Portal>
      )}
      {dialog}
    </Screen>
  );
}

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
  tile: { width: '20%', aspectRatio: 1, padding: 2 },
  thumbnail: { width: '100%', height: '100%' },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bottom: { alignItems: 'center', paddingBottom: 8 },
  waiting: { alignItems: 'center', paddingTop: 8 },
  waitingText: { color: colors.waitingText, fontFamily: OPEN_SANS, fontSize: 16, textAlign: 'center' },
});
