import { useIsFocused } from '@react-navigation/native';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { Animated, PanResponder, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SubCategory } from '../object/subcategory';
import type { SubCategoryQuiz } from '../object/subcategoryquiz';
import { fullMarks } from '../object/progress';
import { usePapers, useProgress } from '../state/queries';
import { useSessionState } from '../state/session';
import { colors } from '../theme';
import { useOneTap } from './one_tap';
import { useOverlay } from './overlay_host';
import { EmptyLine, ReadPending } from './read_state';
import { useBottomInset } from './screen';

type Props = {
  subCategory: SubCategory;
  onPaper: (paper: SubCategoryQuiz) => void;
  onClose: () => void;
};

const CLOSE_DRAG = 80;
const SHEET_HEIGHT = 300;

/**
 * The picker as a browser uses it: `ppIdBottomSheet` opens it for a sub-category, and a tap on a
 * paper runs `onPaper` with that sub-category and paper. The sheet goes in the browser's screen.
 */
export function usePaperPicker(
  onPaper: (subCategory: SubCategory, paper: SubCategoryQuiz) => void,
): [sheet: ReactElement | null, ppIdBottomSheet: (subCategory: SubCategory) => void] {
  const [sheetFor, setSheetFor] = useState<SubCategory | null>(null);
  const oneTap = useOneTap();
  const close = useCallback(() => setSheetFor(null), []);
  const ppIdBottomSheet = oneTap((subCategory: SubCategory) => {
    console.log('paper picker for', subCategory.subCategoryId);
    setSheetFor(subCategory);
  });
  const sheet = sheetFor ? (
    <PaperPickerSheet
      subCategory={sheetFor}
      onClose={close}
      onPaper={oneTap((paper: SubCategoryQuiz) => onPaper(sheetFor, paper))}
    />
  ) : null;
  return [sheet, ppIdBottomSheet];
}

/**
 * The paper picker: a bottom sheet over the browser listing the papers of one sub-category as
 * "Quiz 1", "Quiz 2", ... by position. It lives inside the browser's screen, so a screen opened
 * from it covers it and it is still open on the way back. A tap outside, a downward drag or the
 * back key closes it.
 */
export function PaperPickerSheet({ subCategory, onPaper, onClose }: Props) {
  const papers = usePapers(subCategory.subCategoryId);
  const bests = useBestMarks(subCategory.subCategoryId);
  const bottom = useBottomInset();

  // Back closes the sheet while its screen is the one shown; a screen opened from it comes first.
  const sheet = useOverlay(useIsFocused(), onClose);

  const [drag] = useState(() => new Animated.Value(0));
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > CLOSE_DRAG) onClose();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [drag, onClose],
  );

  return (
    <View style={StyleSheet.absoluteFill} testID="paper-picker">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close the papers"
        testID="paper-picker-backdrop"
      />
      <Animated.View
        ref={sheet}
        style={[
          styles.sheet,
          { height: SHEET_HEIGHT + bottom, paddingBottom: 16 + bottom, transform: [{ translateY: drag }] },
        ]}
        role="dialog"
        aria-modal
        tabIndex={-1}
        accessibilityLabel={`The papers of ${subCategory.subCategoryName}`}
        {...responder.panHandlers}
      >
        <Text style={styles.title}>{subCategory.subCategoryName}</Text>
        <View style={styles.papers}>
          {papers.data === undefined ? (
            <ReadPending read={papers} light />
          ) : papers.data.length === 0 ? (
            <EmptyLine text="No papers yet" light />
          ) : (
            <ScrollView horizontal contentContainerStyle={styles.strip} showsHorizontalScrollIndicator={false}>
              {papers.data.map((paper, index) => {
                const best = bests.get(paper.ppId);
                const label = best ? `Quiz ${index + 1} · ${best}` : `Quiz ${index + 1}`;
                return (
                  <Pressable
                    key={`${paper.ppId}-${index}`}
                    style={styles.paper}
                    onPress={() => onPaper(paper)}
                    accessibilityRole="button"
                    accessibilityLabel={label}
                    testID={`paper-${index + 1}`}
                  >
                    <Text style={styles.paperLabel}>{label}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          )}
        </View>
      </Animated.View>
    </View>
  );
}

/** The best marks of each paper of a sub-category ("best 24/30") for the signed-in user; none for others. */
function useBestMarks(subCategoryId: string): ReadonlyMap<string, string> {
  const { user, lapsed } = useSessionState();
  const progress = useProgress(user.userId, { subCategoryId }, !lapsed);
  const papers = progress.data?.papers;
  return useMemo(
    () => new Map((papers ?? []).map((paper) => [paper.ppId, `best ${paper.bestMark}/${fullMarks(paper)}`])),
    [papers],
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 16,
  },
  title: { color: colors.black, fontSize: 20, marginBottom: 16 },
  papers: { height: 100 },
  strip: { height: 50, gap: 10, alignItems: 'center' },
  paper: {
    width: 140,
    height: 50,
    borderWidth: 2,
    borderColor: colors.blue,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  paperLabel: { color: colors.black, textAlign: 'center', paddingHorizontal: 8 },
});
