/*
 * Checks where one press of Back goes when several things are open. A probe screen can open each
 * kind of overlay through a button, and a table lists the order of opening and what successive
 * presses should reach; after each press the test checks that just one step was taken. Another
 * test repeats the idea on the real main tab against a local server. The last group makes its own
 * stacks with `createOverlayStack` and calls their methods without drawing anything.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { AppProviders } from '../src/main';
import type { SubCategory } from '../src/object/subcategory';
import { openOverlay, pressBack, useBackKey } from '../src/platform/back_key';
import { showToast } from '../src/ui/notice';
import { createOverlayStack } from '../src/ui/overlay_host';
import { ModalDialog, useDialog } from '../src/ui/dialog';
import { usePaperPicker } from '../src/ui/paper_picker_sheet';
import { renderMainArea, startContentServer } from './harness';

let server: Awaited<ReturnType<typeof startContentServer>>;
beforeAll(async () => {
  // Only category '7' yields a subject. Its id 70 is the one in 'subject-card-70', which the main
  // tab test presses.
  server = await startContentServer({
    'ppGetCategory.php': () => ({ data: [] }),
    'ppGetSubCategory.php': (f) =>
      f.get('categoryId') === '7'
        ? { data: [{ subCategoryId: '70', categoryId: '7', subCategoryName: 'Java', image: 'http://x/j.png' }] }
        : { data: [] },
    'ppGetQuiz.php': () => ({ data: [{ ppId: '1' }] }),
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const back = () => act(async () => void pressBack());
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

/** What the probe screen can open; each shows an element of that test id while it is open. */
type Opened = 'sheet' | 'first-dialog' | 'second-dialog' | 'toast' | 'waiting' | 'registered';
/** Where a back press went: the overlay it closed, the screen's own handler, or nowhere visible. */
type Reached = Exclude<Opened, 'toast'> | 'screen' | 'nothing';

const java: SubCategory = {
  subCategoryId: '70',
  categoryId: '7',
  subCategoryName: 'Java',
  image: '',
  directionsToSolve: '',
};

/**
 * A screen with one of each kind of overlay: the paper sheet, two question dialogs, a toast, a
 * dialog without a way out, and an overlay registered the way a screen does without a hook.
 * Its own back handler counts the presses that reach it.
 */
function Probe({ onScreenBack }: { onScreenBack: () => void }) {
  const [sheet, openSheet] = usePaperPicker(() => {});
  const [firstDialog, askFirst] = useDialog();
  const [secondDialog, askSecond] = useDialog();
  const [waiting, setWaiting] = useState(false);
  const [registered, setRegistered] = useState(false);
  // What `openOverlay` returns serves as the effect's cleanup. Back calls the close function,
  // which sets the state to false; the cleanup then takes the overlay off the stack, and it does
  // so on unmount as well.
  useEffect(() => (registered ? openOverlay(() => setRegistered(false)) : undefined), [registered]);
  // The callback returns true, so a press that gets here goes no further. It depends on
  // `onScreenBack` alone, so opening an overlay re-renders the probe without changing the handler.
  useBackKey(
    useCallback(() => {
      onScreenBack();
      return true;
    }, [onScreenBack]),
  );

  // The `Record` type demands an entry for each `Opened` name, and each entry becomes a button
  // whose test id is 'open-' plus that name. `void` drops what the dialog calls return, as the
  // answers do not matter here.
  const opens: Record<Opened, () => void> = {
    sheet: () => openSheet(java),
    'first-dialog': () => void askFirst({ title: 'First', message: 'The first question', actions: ['OK'] }),
    'second-dialog': () => void askSecond({ title: 'Second', message: 'The second question', actions: ['OK'] }),
    toast: () => showToast('A toast'),
    waiting: () => setWaiting(true),
    registered: () => setRegistered(true),
  };
  return (
    <View style={{ flex: 1 }} testID="probe-screen">
      {Object.entries(opens).map(([name, open]) => (
        <Pressable key={name} onPress={open} testID={`open-${name}`}>
          <Text>{name}</Text>
        </Pressable>
      ))}
      {registered ? <Text testID="registered">registered</Text> : null}
      {sheet}
      {firstDialog}
      {secondDialog}
      <ModalDialog visible={waiting} testID="waiting">
        <Text>Please wait</Text>
      </ModalDialog>
    </View>
  );
}

const Stack = createNativeStackNavigator();

/**
 * Titles match the whole text, so 'First' is not found in 'The first question'.
 */
const openIds: Record<Opened, string> = {
  sheet: 'paper-picker',
  'first-dialog': 'First',
  'second-dialog': 'Second',
  toast: 'toast',
  waiting: 'waiting',
  registered: 'registered',
};
/** Dialogs are found by their title, the rest by test id. */
const isOpen = (thing: Opened) =>
  thing === 'first-dialog' || thing === 'second-dialog'
    ? screen.queryByText(openIds[thing]) !== null
    : shown(openIds[thing]);

describe('one back press closes the newest overlay that Back closes, else reaches the screen', () => {
  // `presses` has one entry per press. With ['sheet', 'toast'] open, the first press closes the
  // sheet although the toast is newer, and the second reaches the screen with the toast still up.
  const cases: { name: string; open: Opened[]; presses: Reached[] }[] = [
    {
      name: 'a dialog over the paper sheet',
      open: ['sheet', 'first-dialog'],
      presses: ['first-dialog', 'sheet', 'screen'],
    },
    {
      name: 'two dialogs: the newer first',
      open: ['first-dialog', 'second-dialog'],
      presses: ['second-dialog', 'first-dialog', 'screen'],
    },
    { name: 'the sheet over a dialog', open: ['first-dialog', 'sheet'], presses: ['sheet', 'first-dialog', 'screen'] },
    { name: 'a toast is passed by', open: ['sheet', 'toast'], presses: ['sheet', 'screen'] },
    {
      name: 'an overlay registered without the hook shares the stack',
      open: ['first-dialog', 'registered'],
      presses: ['registered', 'first-dialog', 'screen'],
    },
    {
      name: 'a dialog registered after one without the hook',
      open: ['registered', 'second-dialog'],
      presses: ['second-dialog', 'registered', 'screen'],
    },
    { name: 'a dialog without a way out takes Back and stays', open: ['waiting'], presses: ['nothing', 'nothing'] },
    { name: 'nothing open', open: [], presses: ['screen', 'screen'] },
  ];

  test.each(cases)('$name', async ({ open, presses }) => {
    let screenPresses = 0;
    const onScreenBack = () => void (screenPresses += 1);
    await render(
      <AppProviders>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Probe">{() => <Probe onScreenBack={onScreenBack} />}</Stack.Screen>
        </Stack.Navigator>
      </AppProviders>,
    );
    // Opened one at a time, each awaited, because the order on the stack decides what Back closes.
    for (const thing of open) {
      await fireEvent.press(await screen.findByTestId(`open-${thing}`));
      await waitFor(() => expect(isOpen(thing)).toBe(true));
    }

    let stillOpen = [...open];
    let expectedScreenPresses = 0;
    for (const reached of presses) {
      await back();
      // 'nothing' changes neither expectation, so the checks below then demand that the dialog is
      // still open and the screen was not told.
      if (reached === 'screen') expectedScreenPresses += 1;
      else if (reached !== 'nothing') {
        stillOpen = stillOpen.filter((thing) => thing !== reached);
        await waitFor(() => expect(isOpen(reached)).toBe(false));
      }
      // One step per press: everything else is as it was.
      expect(screenPresses).toBe(expectedScreenPresses);
      // Collects overlays that should still be open but are not; comparing with an empty list
      // makes a failure name them.
      expect(stillOpen.filter((thing) => !isOpen(thing))).toEqual([]);
    }
  });
});

test("on the main tab: Back closes the tech subject's sheet, then asks before leaving, then closes the question", async () => {
  await renderMainArea();
  await fireEvent.press(await screen.findByTestId('tab-TechQuiz'));
  await fireEvent.press(await screen.findByTestId('subject-card-70'));
  expect(await screen.findByTestId('paper-picker')).toBeTruthy();

  await back();
  await waitFor(() => expect(shown('paper-picker')).toBe(false));
  expect(screen.queryByText('Are you sure?')).toBeNull();
  expect(shown('techquiz-screen')).toBe(true);

  // With the sheet gone, Back falls to the screen and raises the question; the next press closes
  // that question and leaves the app where it was, rather than counting as a yes.
  await back();
  expect(await screen.findByText('Do you want to exit the App ?')).toBeTruthy();
  await back();
  await waitFor(() => expect(screen.queryByText('Are you sure?')).toBeNull());
  expect(shown('techquiz-screen')).toBe(true);
  expect(shown('main-tab-screen')).toBe(true);
});

describe('the overlay stack by itself', () => {
  test('the screens’ handlers run newest first until one takes the press; none is false', () => {
    const stack = createOverlayStack();
    const calls: string[] = [];
    expect(stack.press()).toBe(false);
    const handler = (name: string, takes: boolean) => () => {
      calls.push(name);
      return takes;
    };
    stack.addHandler(handler('older', true));
    // The newer handler declines with false, so the press goes on to the older one, whose true
    // ends it. After the removal the older one is called alone.
    const removeNewer = stack.addHandler(handler('newer', false));
    expect(stack.press()).toBe(true);
    expect(calls).toEqual(['newer', 'older']);
    removeNewer();
    calls.length = 0;
    stack.press();
    expect(calls).toEqual(['older']);
  });

  test('an overlay that Back passes by is not closed, and the next of its slot takes its place', () => {
    const stack = createOverlayStack();
    const closed: string[] = [];
    stack.open({ close: () => void closed.push('dialog') });
    // A null `close` marks an overlay that Back passes by. Both toasts use one slot, so 'two'
    // replaces 'one' and the stack holds two overlays, not three.
    stack.open({ close: null, slot: 'toast', content: 'one' });
    stack.open({ close: null, slot: 'toast', content: 'two' });
    expect(stack.overlays().map((o) => o.content ?? 'dialog')).toEqual(['dialog', 'two']);
    // The toast is on top, yet the dialog below it is closed, and the result is true because
    // something was.
    expect(stack.closeTop()).toBe(true);
    expect(closed).toEqual(['dialog']);
  });

  test('a removed overlay is gone from the stack, and removing it twice changes nothing', () => {
    const stack = createOverlayStack();
    const changes = jest.fn();
    stack.subscribe(changes);
    const remove = stack.open({ close: () => {} });
    remove();
    remove();
    expect(stack.overlays()).toEqual([]);
    expect(stack.closeTop()).toBe(false);
    // One change for opening and one for the first removal; the second removal must not notify
    // anyone.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
