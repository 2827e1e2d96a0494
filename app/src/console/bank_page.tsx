// The question bank: companies (and the tech quiz) → sub-categories → papers → questions, with the
// paper's retirement, the question editor and the import of a content pack.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme';
import { showToast } from '../ui/notice';
import { plural } from '../words';
import { ImportPanel } from './import_panel';
import { consoleApi, type Category, type Paper, type Question } from './operations';
import { ActionDialog, Field, WithData, useAfterWrite, useConsoleRead } from './parts';
import { RadioList } from './student_part';

/**
 * The ids run from the outermost level inward, and a deeper id means something only together with
 * those above it: BankPage looks up a sub-category inside the category found, and a paper inside
 * that sub-category. An empty object is the list of all companies.
 */
type Place = Readonly<{ categoryId?: string; subCategoryId?: string; ppId?: string }>;

/**
 * The counts arrive as text. Anything Number cannot read, and the empty string, adds 0 instead of
 * turning the whole total into NaN: '12', '' and 'x' give 12 + 0 + 0 = 12.
 */
const sum = (values: readonly string[]) => values.reduce((total, value) => total + (Number(value) || 0), 0);
const papersOf = (category: Category) => category.subCategories.flatMap((sub) => sub.papers);
/**
 * Adds up the papers' own counts, so a category's line needs no questions loaded; no papers at all
 * gives 0.
 */
const questionCount = (papers: readonly Paper[]) => plural(sum(papers.map((p) => p.questions)), 'question');

export function BankPage() {
  // The read's name, 'bank', is also among those PaperItem hands to afterWrite once a paper is
  // retired or brought back.
  const bank = useConsoleRead(['bank'], () => consoleApi.bank());
  // Only ids are kept here, not the records themselves. The category, sub-category and paper are
  // found again at each render, so the page shows what the latest read holds rather than a copy
  // from when the row was pressed.
  const [place, setPlace] = useState<Place>({});
  // The import panel is mounted only while no company is chosen, so whatever state it keeps itself
  // ends when one is opened.
  return (
    <View style={styles.page}>
      {place.categoryId === undefined ? <ImportPanel /> : null}
      <WithData read={bank}>
        {(categories) => {
          // Each lookup starts from the result of the one before, and an id that is not found
          // gives undefined. The page then falls back to the deepest level that was found: with
          // the category and sub-category present but the ppId gone from the list, paper is
          // undefined and the sub-category's papers are shown.
          const category = categories.find((c) => c.categoryId === place.categoryId);
          const sub = category?.subCategories.find((s) => s.subCategoryId === place.subCategoryId);
          const paper = sub?.papers.find((p) => p.ppId === place.ppId);
          // The trail and the list beneath it are chosen from the same three lookups, so they
          // agree on the level. With a category and sub-category but no paper, the trail has three
          // crumbs and the list shows that sub-category's papers.
          return (
            <>
              <Breadcrumb
                trail={[
                  { label: 'All companies', id: 'all', to: {} },
                  ...(category
                    ? [{ label: category.name, id: 'category', to: { categoryId: category.categoryId } }]
                    : []),
                  ...(category && sub
                    ? [
                        {
                          label: sub.name,
                          id: 'subcategory',
                          to: { categoryId: category.categoryId, subCategoryId: sub.subCategoryId },
                        },
                      ]
                    : []),
                  ...(category && sub && paper ? [{ label: `Paper ${paper.number}`, id: 'paper', to: place }] : []),
                ]}
                onGo={setPlace}
              />
              {!category ? (
                categories.map((c) => (
                  <TreeItem
                    key={c.categoryId}
                    title={c.name}
                    detail={`${plural(c.subCategories.length, 'sub-category', 'sub-categories')} · ${plural(papersOf(c).length, 'paper')} · ${questionCount(papersOf(c))}`}
                    onOpen={() => setPlace({ categoryId: c.categoryId })}
                    testID={`bank-category-${c.categoryId}`}
                  />
                ))
              ) : !sub ? (
                category.subCategories.map((s) => (
                  <TreeItem
                    key={s.subCategoryId}
                    title={s.name}
                    detail={`${plural(s.papers.length, 'paper')} · ${questionCount(s.papers)}`}
                    onOpen={() => setPlace({ categoryId: category.categoryId, subCategoryId: s.subCategoryId })}
                    testID={`bank-subcategory-${s.subCategoryId}`}
                  />
                ))
              ) : !paper ? (
                sub.papers.map((p) => (
                  <PaperItem key={p.ppId} paper={p} onOpen={() => setPlace({ ...place, ppId: p.ppId })} />
                ))
              ) : (
                <PaperQuestions paper={paper} />
              )}
            </>
          );
        }}
      </WithData>
    </View>
  );
}

/**
 * The target is a complete place, not a step: going to it replaces the whole state, which drops
 * the deeper ids. The id serves as the React key and the end of the testID, so it must be unique
 * within a trail.
 */
type Crumb = Readonly<{ label: string; id: string; to: Place }>;

/**
 * The last crumb is where the user is and is styled so, though it stays pressable and leads to the
 * same level. A separator is drawn before each crumb but the first.
 */
function Breadcrumb({ trail, onGo }: { trail: readonly Crumb[]; onGo: (place: Place) => void }) {
  return (
    <View style={styles.crumbs} role="navigation" aria-label="Where in the bank">
      {trail.map((crumb, index) => (
        <View key={crumb.id} style={styles.crumbPart}>
          {index > 0 ? <Text style={styles.crumbSeparator}>›</Text> : null}
          <Pressable onPress={() => onGo(crumb.to)} accessibilityRole="link" testID={`bank-crumb-${crumb.id}`}>
            <Text style={index === trail.length - 1 ? styles.crumbHere : styles.crumb}>{crumb.label}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

function TreeItem({
  title,
  detail,
  onOpen,
  testID,
  children,
}: {
  title: string;
  detail: string;
  onOpen: () => void;
  testID: string;
  /**
   * Drawn beside the pressable area and not inside it, so that pressing a row's own button, such
   * as Retire, does not also open the row.
   */
  children?: React.ReactNode;
}) {
  return (
    <View style={styles.item}>
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={title}
        testID={testID}
        style={styles.itemMain}
      >
        <Text style={styles.itemTitle}>{title}</Text>
        <Text style={styles.itemDetail}>{detail}</Text>
      </Pressable>
      {children}
    </View>
  );
}

function PaperItem({ paper, onOpen }: { paper: Paper; onOpen: () => void }) {
  // The dialog is mounted only while this is true, so it starts afresh each time it is opened.
  const [confirming, setConfirming] = useState(false);
  const afterWrite = useAfterWrite();
  // The flag is text, so it is compared with 'true'; a plain truth test would take the text
  // 'false' for a retired paper.
  const retired = paper.retired === 'true';
  return (
    <TreeItem
      title={`Paper ${paper.number}`}
      detail={`Level ${paper.level || '–'} · ${plural(Number(paper.questions) || 0, 'question')} · ${plural(Number(paper.attempts) || 0, 'finished attempt')}`}
      onOpen={onOpen}
      testID={`bank-paper-${paper.ppId}`}
    >
      {retired ? (
        <Text style={styles.retired} testID={`bank-retired-${paper.ppId}`}>
          Retired
        </Text>
      ) : null}
      <Button onPress={() => setConfirming(true)} testID={`bank-retire-${paper.ppId}`}>
        {retired ? 'Bring back' : 'Retire'}
      </Button>
      {confirming ? (
        <ActionDialog
          id="retire"
          title={retired ? `Bring back paper ${paper.number}?` : `Retire paper ${paper.number}?`}
          message={
            retired
              ? 'Students will see the paper again.'
              : 'Students will no longer see the paper; their marks of it stay.'
          }
          confirmLabel={retired ? 'Bring back' : 'Retire'}
          onConfirm={async (reason) => {
            // The new state is the opposite of the one shown: a paper in use sends true, a retired
            // one sends false. If the call fails, the error leaves this handler before the toast,
            // so success is never announced for a failed write.
            await consoleApi.retirePaper(paper.ppId, !retired, reason);
            showToast(retired ? `Paper ${paper.number} is back` : `Paper ${paper.number} is retired`);
            // Names the reads of BankPage ('bank') and PaperQuestions ('questions'), as the write
            // touches what they show. It is awaited, so the handler finishes only after this has.
            await afterWrite('bank', 'questions', 'audit');
          }}
          onClose={() => setConfirming(false)}
        />
      ) : null}
    </TreeItem>
  );
}

/**
 * The order matters: index 0 is option1 and index 3 is option4. QuestionEditor keeps its choice as
 * such an index and unpacks the array in the same order when it saves.
 */
const optionsOf = (q: Question) => [q.option1, q.option2, q.option3, q.option4];

function PaperQuestions({ paper }: { paper: Paper }) {
  // The paper's id is part of the key, which keeps one paper's questions apart from another's.
  const questions = useConsoleRead(['questions', paper.ppId], () => consoleApi.questions(paper.ppId));
  // The question whose editor is open, or null for none. The editor is keyed by questionId, so a
  // different question gets a new editor with its own starting values.
  const [editing, setEditing] = useState<Question | null>(null);
  // The right answer is stored as text, not as a position, so the tick goes to whichever option
  // equals it exactly. Two options with the same text would both be ticked, and a difference of
  // one space leaves none ticked.
  return (
    <WithData read={questions}>
      {({ questions: list }) => (
        <View>
          {list.map((q) => (
            <View key={q.questionId} style={styles.question} testID={`bank-question-${q.questionId}`}>
              <View style={styles.questionHead}>
                <Text style={styles.itemTitle}>{`${q.position}. ${q.question}`}</Text>
                <Button onPress={() => setEditing(q)} testID={`question-edit-${q.questionId}`}>
                  Edit
                </Button>
              </View>
              {optionsOf(q).map((option, index) => (
                <Text key={index} style={option === q.correctAnswer ? styles.right : styles.option}>
                  {`${option === q.correctAnswer ? '✓' : '•'} ${option}`}
                </Text>
              ))}
              {q.explanation ? <Text style={styles.itemDetail}>{q.explanation}</Text> : null}
            </View>
          ))}
          {editing ? (
            <QuestionEditor key={editing.questionId} question={editing} onClose={() => setEditing(null)} />
          ) : null}
        </View>
      )}
    </WithData>
  );
}

/**
 * A question's texts, its four options and the right answer, which is chosen among the options
 * by its place: editing the chosen option's text keeps it the right answer.
 */
export function QuestionEditor({ question, onClose }: { question: Question; onClose: () => void }) {
  // The fields take their starting values from the question once, when the editor is mounted. A
  // later read that brings a new question object does not overwrite what is being typed.
  const [text, setText] = useState(question.question);
  const [options, setOptions] = useState(() => optionsOf(question));
  // Turns the stored answer text into its place among the options: for A, B, C, D with the answer
  // C it is 2. Of equal options the first is taken. An answer that matches no option gives null,
  // so nothing is preselected and check has a message to give.
  const [right, setRight] = useState<number | null>(() => {
    const index = optionsOf(question).indexOf(question.correctAnswer);
    return index < 0 ? null : index;
  });
  const [explanation, setExplanation] = useState(question.explanation);
  const afterWrite = useAfterWrite();
  // Builds a new array from the latest state, replacing one entry and leaving the length and order
  // alone, which the index in right depends on.
  const setOption = (index: number, value: string) => setOptions((all) => all.map((o, i) => (i === index ? value : o)));

  // An option left blank is listed by its number among the answers, so that it can still be told
  // apart and chosen.
  return (
    <ActionDialog
      id="question"
      title={`Edit question ${question.position}`}
      confirmLabel="Save"
      check={() => (right === null ? 'Choose the right answer among the four options.' : null)}
      onConfirm={async (reason) => {
        const [option1 = '', option2 = '', option3 = '', option4 = ''] = options;
        // The place is turned back into text from the options as edited, so the answer sent equals
        // one of the options sent: with right at 2 and the third option changed from "4 km" to "4
        // km/h", "4 km/h" is sent. While right is null the fallback would name the first option,
        // so check has to come before this step.
        const correctAnswer = options[right ?? 0] ?? '';
        await consoleApi.editQuestion(
          {
            questionId: question.questionId,
            question: text,
            option1,
            option2,
            option3,
            option4,
            correctAnswer,
            explanation,
          },
          reason,
        );
        showToast(`Question ${question.position} is saved`);
        // The bank read is not named here, unlike after a retirement: an edit changes a question's
        // texts, not the counts and levels the tree shows.
        await afterWrite('questions', 'audit');
      }}
      onClose={onClose}
      style={styles.editor}
    >
      <Field label="Question" value={text} onChange={setText} testID="question-text" multiline />
      {options.map((option, index) => (
        <Field
          key={index}
          label={`Option ${index + 1}`}
          value={option}
          onChange={(value) => setOption(index, value)}
          testID={`question-option-${index + 1}`}
        />
      ))}
      <Text style={styles.answerLabel}>The right answer</Text>
      <RadioList
        label="The right answer"
        choices={options.map((option, index) => option.trim() || `Option ${index + 1} (empty)`)}
        chosen={right}
        onChoose={setRight}
        testID="question-answer"
      />
      <Field
        label="Explanation"
        value={explanation}
        onChange={setExplanation}
        testID="question-explanation"
        multiline
      />
    </ActionDialog>
  );
}

/**
 * The flexShrink of itemTitle lets a long question wrap within its row instead of pushing the Edit
 * button out of it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, gap: 8 },
  crumbs: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginVertical: 12 },
  crumbPart: { flexDirection: 'row', alignItems: 'center' },
  crumbSeparator: { color: colors.grey, marginHorizontal: 8, fontSize: 16 },
  crumb: { color: colors.lightGreen, fontSize: 16 },
  crumbHere: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.grey,
  },
  itemMain: { flex: 1, paddingVertical: 10, paddingHorizontal: 8 },
  itemTitle: { color: colors.white, fontSize: 16, flexShrink: 1 },
  itemDetail: { color: colors.quietText, fontSize: 13, marginTop: 2 },
  retired: { color: colors.formProblem, fontSize: 13, fontWeight: 'bold' },
  question: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.grey },
  questionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  option: { color: colors.white, fontSize: 14, marginLeft: 16, marginTop: 2 },
  right: { color: colors.lightGreen, fontSize: 14, marginLeft: 16, marginTop: 2, fontWeight: 'bold' },
  answerLabel: { color: colors.grey, fontSize: 13, marginTop: 12 },
  editor: { width: 640 },
});
