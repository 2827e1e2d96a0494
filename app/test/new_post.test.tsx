/*
 * Drives the post composer inside the whole main area and judges it by the form bodies that arrive
 * at a local content server. The picture picker is a fake whose state, `mockPicker`, the tests
 * change between steps; `postStatus` and `replyHeld` do the same for the server's reply. A typical
 * test opens the composer, types a title, picks pictures, posts and then reads the parsed fields.
 * That state is shared by the tests, so `beforeEach` resets it and stores a signed-in user before
 * the composer opens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pressBack } from '../src/platform/back_key';
import { fileNameOf, type PickedPicture, type PictureSource } from '../src/platform/pictures';
import { CATEGORIES, NOT_SENT } from '../src/screens/NewPostScreen';
import { fixWallClock, renderMainArea, startContentServer, storeSignedInUser } from './harness';

// The phone's picker is a platform service: a fake that hands over what the test lines up.
// Its files are known by address: their path and Base64 content, or unreadable.
type MockFile = { path: string; base64: string | null };
/**
 * The `mock` prefix is required: Jest moves `jest.mock` above the imports and lets its factory
 * refer to variables of this module only when their names start that way.
 */
const mockPicker = {
  sources: ['gallery'] as PictureSource[],
  next: [] as PickedPicture[],
  files: {} as Record<string, MockFile>,
};
jest.mock('../src/platform/picture_picker', () => ({
  picturePicker: {
    // A getter, because tests put a new array into `mockPicker.sources`; a plain property would
    // keep the one present when the factory ran.
    get sources() {
      return mockPicker.sources;
    },
    pick: jest.fn(async () => mockPicker.next),
    async filePath(picture: { uri: string }) {
      const file = mockPicker.files[picture.uri];
      if (!file) return null;
      const { fileNameOf: nameOf } = jest.requireActual('../src/platform/pictures');
      return {
        path: file.path,
        name: nameOf(file.path),
        // Looks at the content when the read happens, not when the picture is picked, so a test
        // can set `base64` to null on the same entry after picking and make the later read fail.
        readBase64: async () => {
          if (file.base64 === null) throw new Error(`cannot read ${file.path}`);
          return file.base64;
        },
      };
    },
  },
}));
const { picturePicker } = jest.requireMock('../src/platform/picture_picker');

/** Lines up pictures for the next pick; each file's content is its name as Base64. */
function nextPick(...paths: string[]) {
  mockPicker.next = paths.map((path) => ({ uri: `file://${path}`, file: null, fileName: null }));
  for (const path of paths) {
    mockPicker.files[`file://${path}`] = { path, base64: Buffer.from(`bytes of ${path}`).toString('base64') };
  }
}
const base64Of = (path: string) => Buffer.from(`bytes of ${path}`).toString('base64');

let postStatus = 200;
/** While set, the reply to a post waits for it; `releaseReply` lets it go. */
let replyHeld: Promise<void> | null = null;
let releaseReply = () => {};
let server: Awaited<ReturnType<typeof startContentServer>>;
beforeAll(async () => {
  server = await startContentServer({
    'insertPostImages.php': async () => {
      await replyHeld;
      return postStatus === 200 ? { status: 'true' } : undefined;
    },
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  postStatus = 200;
  replyHeld = null;
  mockPicker.sources = ['gallery'];
  mockPicker.next = [];
  mockPicker.files = {};
  // Forgets the calls but keeps the implementation; without it the call counts below would include
  // picks from earlier tests.
  picturePicker.pick.mockClear();
  await AsyncStorage.clear();
  // Must follow the clear, which would wipe the stored user again.
  await storeSignedInUser();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // A test that fails midway may leave a reply held, and its handler would wait for good.
  // Resolving a promise a second time has no effect.
  releaseReply();
  jest.restoreAllMocks();
});

/**
 * Parsing keeps the fields in the order they were sent, which the key order check relies on; of a
 * repeated name only the last value would remain.
 */
const posts = () => server.sent('insertPostImages.php').map((r) => Object.fromEntries(new URLSearchParams(r.body)));
const back = () => act(async () => void pressBack());
const slotFields = (post: Record<string, string>) =>
  [1, 2, 3, 4, 5].map((n) => [post[`image${n}Data`], post[`image${n}Name`]]);

async function openComposer() {
  await renderMainArea();
  await fireEvent.press(screen.getByTestId('tab-Forum'));
  await fireEvent.press(await screen.findByTestId('forum-add-post'));
  await screen.findByTestId('new-post-screen');
  expect(await screen.findByText('  Asha Rao')).toBeTruthy();
}

async function typeTitle(title: string) {
  await fireEvent.changeText(screen.getByTestId('post-title'), title);
}

async function pick(...paths: string[]) {
  // Has to come before the press, as the fake returns whatever is lined up at that moment. With no
  // paths it returns an empty list, which stands for a cancelled picker.
  nextPick(...paths);
  await fireEvent.press(screen.getByTestId('select-photo'));
  // With pictures chosen, the composer first says that picking again replaces them.
  const choose = screen.queryByTestId('dialog-choose');
  if (choose) await fireEvent.press(choose);
  await waitFor(() => expect(screen.queryAllByTestId(/^thumbnail-\d$/)).toHaveLength(paths.length));
}

/** Taps "Post" and waits for the request to arrive. */
async function post(count = 1) {
  await fireEvent.press(screen.getByTestId('post-submit'));
  // `count` is the total number of posts in this test, earlier failed ones included, so the last
  // of them is the one just sent.
  await waitFor(() => expect(posts()).toHaveLength(count));
  return posts()[count - 1]!;
}

describe('the title', () => {
  // A null toast means that the title is sent as typed. The limit counts UTF-16 units: 98 letters
  // and an emoji of two units make 100 and pass, 99 and the same emoji make 101 and do not, though
  // they are only 100 characters.
  test.each([
    ['empty', '', 'Please add title for this post'],
    ['spaces only', '   ', null],
    ['100 units, an emoji at the end', `${'x'.repeat(98)}😀`, null],
    ['101 units, an emoji at the end', `${'x'.repeat(99)}😀`, 'Your length of the title should be maximum 100'],
  ])('%s', async (_what, title, toast) => {
    await openComposer();
    await typeTitle(title);
    if (toast) {
      await fireEvent.press(screen.getByTestId('post-submit'));
      expect(await screen.findByText(toast)).toBeTruthy();
      // A wrongly sent request would need a moment to arrive; checking for none right after the
      // press could pass too early.
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      expect(posts()).toHaveLength(0);
      expect(screen.queryByTestId('waiting-dialog')).toBeNull();
      expect(screen.getByTestId('post-title').props.value).toBe(title);
    } else {
      expect((await post()).title).toBe(title);
    }
  });
});

test('a post without pictures: the fields in order, all ten picture fields "null", then the composer closes', async () => {
  await openComposer();
  expect(within(screen.getByTestId('category-dropdown')).getByText('Android')).toBeTruthy();
  await typeTitle('Placement tips');
  await fireEvent.changeText(screen.getByTestId('post-description'), 'Line one\nLine two');
  const sent = await post();
  expect(Object.keys(sent)).toEqual([
    'userId',
    'title',
    'description',
    'category',
    ...[1, 2, 3, 4, 5].flatMap((n) => [`image${n}Data`, `image${n}Name`]),
    'postAt',
  ]);
  expect(sent).toMatchObject({
    userId: '6',
    title: 'Placement tips',
    description: 'Line one\nLine two',
    category: 'Android',
  });
  expect(
    slotFields(sent)
      .flat()
      .every((v) => v === 'null'),
  ).toBe(true);
  // Day, month and year, then an hour from 01 to 24: the pattern rejects 00 because midnight is
  // written as 24.
  expect(sent.postAt).toMatch(/^\d\d-\d\d-\d{4}::(0[1-9]|1\d|2[0-4]):[0-5]\d:[0-5]\d$/);
  await waitFor(() => expect(screen.queryByTestId('new-post-screen')).toBeNull());
  expect(screen.getByTestId('forum-add-post')).toBeTruthy();
});

test('the category menu lists the six choices in order; the chosen one is sent', async () => {
  await openComposer();
  await fireEvent.press(screen.getByTestId('category-dropdown'));
  // The capital letter keeps out 'category-dropdown', and `[^-]*$` keeps out ids with a further
  // hyphen.
  const items = await screen.findAllByTestId(/^category-[A-Z][^-]*$/);
  expect(items.map((item) => item.props.testID)).toEqual(CATEGORIES.map((c) => `category-${c}`));
  await fireEvent.press(screen.getByTestId('category-C++'));
  expect(within(screen.getByTestId('category-dropdown')).getByText('C++')).toBeTruthy();
  await typeTitle('Pointers');
  expect((await post()).category).toBe('C++');
});

test('picking three, then two: slots 1 and 2 carry the new pictures, 3 to 5 "null"', async () => {
  await openComposer();
  await pick('/p/one.jpg', '/p/two.png', '/p/three.webp');
  // Until a thumbnail has loaded its tile shows a spinner.
  expect(screen.getByTestId('thumbnail-spinner-3')).toBeTruthy();
  await pick('/storage/emulated/0/DCIM/Camera/IMG_1.jpg', '/p/five.png');
  // Three pictures were chosen already, yet the limit is five again, since a gallery pick replaces
  // the selection instead of adding to it.
  expect(picturePicker.pick).toHaveBeenLastCalledWith('gallery', 5);
  await typeTitle('Two pictures');
  expect(slotFields(await post())).toEqual([
    [base64Of('/storage/emulated/0/DCIM/Camera/IMG_1.jpg'), 'IMG_1.jpg'],
    [base64Of('/p/five.png'), 'five.png'],
    ['null', 'null'],
    ['null', 'null'],
    ['null', 'null'],
  ]);
});

describe('picking again', () => {
  test('a cancelled picker empties the selection and the post goes without pictures', async () => {
    await openComposer();
    await pick('/p/one.jpg', '/p/two.png');
    await pick();
    expect(screen.queryByTestId('thumbnail-1')).toBeNull();
    await typeTitle('No pictures after all');
    expect(
      slotFields(await post())
        .flat()
        .every((v) => v === 'null'),
    ).toBe(true);
  });

  test('cancelling the notice before the picker keeps the chosen pictures', async () => {
    await openComposer();
    await pick('/p/one.jpg', '/p/two.png');
    await fireEvent.press(screen.getByTestId('select-photo'));
    expect(await screen.findByText(/cannot show the 2 pictures chosen now/)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog-cancel'));
    expect(picturePicker.pick).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId(/^thumbnail-\d$/)).toHaveLength(2);
  });

  test('on a phone the camera is offered too, and its picture joins the chosen ones', async () => {
    // Two sources bring up a dialog asking which one to use, so this test presses through it
    // itself; the `pick` helper knows only the replacement notice.
    mockPicker.sources = ['gallery', 'camera'];
    await openComposer();
    nextPick('/p/one.jpg', '/p/two.png');
    await fireEvent.press(screen.getByTestId('select-photo'));
    await fireEvent.press(await screen.findByTestId('dialog-gallery'));
    await waitFor(() => expect(screen.getAllByTestId(/^thumbnail-\d$/)).toHaveLength(2));
    nextPick('/DCIM/shot.jpg');
    await fireEvent.press(screen.getByTestId('select-photo'));
    await fireEvent.press(await screen.findByTestId('dialog-camera'));
    await waitFor(() => expect(screen.getAllByTestId(/^thumbnail-\d$/)).toHaveLength(3));
    expect(picturePicker.pick).toHaveBeenLastCalledWith('camera', 1);
    await typeTitle('With a photo');
    expect(slotFields(await post()).map(([, name]) => name)).toEqual([
      'one.jpg',
      'two.png',
      'shot.jpg',
      'null',
      'null',
    ]);
  });
});

test('a post at 00:30 carries the hour 24', async () => {
  // Month 2 is March, as months count from 0. Hour 0 becomes 24 while the date stays the 5th.
  fixWallClock(new Date(2026, 2, 5, 0, 30, 15));
  try {
    await openComposer();
    await typeTitle('Late night');
    expect((await post()).postAt).toBe('05-03-2026::24:30:15');
  } finally {
    jest.useRealTimers();
  }
});

describe('a post that fails', () => {
  // Each row carries a function that causes the failure and the number of requests that still
  // reach the server. A 500 comes after the request has arrived, hence 1; a missing user or an
  // unreadable picture stops the post before sending, hence 0.
  test.each([
    ['the server answers 500', async () => void (postStatus = 500), 1],
    ['no user is stored', () => AsyncStorage.removeItem('userId'), 0],
    ['a picture cannot be read', async () => void (mockPicker.files['file:///p/one.jpg']!.base64 = null), 0],
  ])('when %s the dialog says so; Back keeps everything and Post sends anew', async (_what, breakIt, requests) => {
    await openComposer();
    await typeTitle('Try again');
    await pick('/p/one.jpg');
    // Only now, since opening the composer needs the stored user and the file entry exists only
    // after `pick`.
    await breakIt();
    await fireEvent.press(screen.getByTestId('post-submit'));
    expect(await screen.findByText(NOT_SENT)).toBeTruthy();
    expect(posts()).toHaveLength(requests);
    expect(screen.queryByText('Please Wait...')).toBeNull();

    await back();
    expect(screen.queryByTestId('waiting-dialog')).toBeNull();
    expect(screen.getByTestId('new-post-screen')).toBeTruthy();
    expect(screen.getByTestId('post-title').props.value).toBe('Try again');
    expect(screen.getByTestId('thumbnail-1')).toBeTruthy();

    // Mends all three causes whichever row runs, so the second attempt can succeed with the title
    // and picture still in the composer.
    postStatus = 200;
    await storeSignedInUser();
    mockPicker.files['file:///p/one.jpg']!.base64 = base64Of('/p/one.jpg');
    const sent = await post(requests + 1);
    expect(sent).toMatchObject({
      userId: '6',
      title: 'Try again',
      image1Data: base64Of('/p/one.jpg'),
      image1Name: 'one.jpg',
    });
    await waitFor(() => expect(screen.queryByTestId('new-post-screen')).toBeNull());
  });

  test('the waiting dialog shows the loader and "Please Wait..." until the reply arrives', async () => {
    replyHeld = new Promise<void>((r) => (releaseReply = r));
    await openComposer();
    await typeTitle('Slow network');
    await fireEvent.press(screen.getByTestId('post-submit'));
    const dialog = await screen.findByTestId('waiting-dialog');
    expect(within(dialog).getByText('Please Wait...')).toBeTruthy();
    expect(within(dialog).getByTestId('loader')).toBeTruthy();
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(screen.getByTestId('new-post-screen')).toBeTruthy();
    await act(async () => releaseReply());
    await waitFor(() => expect(screen.queryByTestId('new-post-screen')).toBeNull());
    expect(screen.queryByTestId('waiting-dialog')).toBeNull();
  });

  test('a tap outside leaves the waiting dialog up; Back closes it, and the post still goes', async () => {
    replyHeld = new Promise<void>((r) => (releaseReply = r));
    await openComposer();
    await typeTitle('Slow network');
    await fireEvent.press(screen.getByTestId('post-submit'));
    await fireEvent.press(await screen.findByTestId('waiting-dialog-backdrop'));
    expect(screen.getByText('Please Wait...')).toBeTruthy();

    await back();
    expect(screen.queryByTestId('waiting-dialog')).toBeNull();
    // One Back, one step: the composer is still open.
    expect(screen.getByTestId('new-post-screen')).toBeTruthy();
    // Closing the dialog does not cancel the post: the request arrives, and the reply then closes
    // the composer.
    await waitFor(() => expect(posts()).toHaveLength(1));
    await act(async () => releaseReply());
    await waitFor(() => expect(screen.queryByTestId('new-post-screen')).toBeNull());
    expect(posts()).toHaveLength(1);
  });
});

test('a file name is the part of its path after the last "/"', () => {
  expect(fileNameOf('/storage/emulated/0/DCIM/Camera/IMG_1.jpg')).toBe('IMG_1.jpg');
  expect(fileNameOf('IMG_2.png')).toBe('IMG_2.png');
});
