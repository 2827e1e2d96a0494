// The import of a content pack: the operator picks the pack file with its pictures, the server
// checks it (nothing stored) and says what it would add or what is wrong where; only a pack
// without problems may be imported.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme';
import { showToast } from '../ui/notice';
import { plural } from '../words';
import { ConsoleError, consoleApi, type Summary } from './operations';
import { inlinePictures } from './pack_pictures';
import { errorText, ProblemText, useAfterWrite } from './parts';
import { FileInput, type PickedFile } from './web_inputs';

/** What an import adds, in words: "Adds 1 company, 2 sub-categories, 3 papers with 30 questions". */
export function summaryText(summary: Summary): string {
  // The summary's values are texts, so "3" counts as 3; an empty or non-numeric text gives NaN or
  // 0 and ends as 0, which leaves its part out below.
  const count = (key: keyof Summary) => Number(summary[key]) || 0;
  // A part whose count is 0 becomes `false` and is filtered out. Papers and questions carry no
  // such condition, so the sentence still has something after "Adds" when the other counts are all
  // 0.
  const parts = [
    count('companies') > 0 && plural(count('companies'), 'company', 'companies'),
    count('subCategories') > 0 && plural(count('subCategories'), 'sub-category', 'sub-categories'),
    count('subjects') > 0 && plural(count('subjects'), 'tech subject'),
    `${plural(count('papers'), 'paper')} with ${plural(count('questions'), 'question')}`,
  ].filter((part) => part !== false);
  return `Adds ${parts.join(', ')}`;
}

/**
 * `pack` is the very text the server checked, pictures inlined, so the import sends what was
 * previewed and not a fresh reading of the files. `summary` is null when the check ended in a
 * refusal that listed problems.
 */
type Checked = Readonly<{ pack: string; problems: readonly string[]; summary: Summary | null }>;

export function ImportPanel() {
  const [names, setNames] = useState<string[]>([]);
  // Null until a check has answered, again from the moment new files are picked, and after a
  // successful import; the Import button needs it set.
  const [checked, setChecked] = useState<Checked | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const afterWrite = useAfterWrite();

  /** A refusal that lists the pack's problems shows them; any other says why in one line. */
  const refused = (pack: string, error: unknown) => {
    // Replacing `checked` with a null summary also turns the Import button off, since `ready`
    // wants no problems. In the other branch `checked` stays as it was, so a pack whose import
    // failed for some other cause can be sent again without picking it anew.
    if (error instanceof ConsoleError && error.problems.length > 0) {
      setChecked({ pack, problems: error.problems, summary: null });
    } else setProblem(errorText(error));
  };

  const pick = async (files: PickedFile[]) => {
    // The former result goes before anything is awaited; otherwise the earlier pack could still be
    // on show, and importable, beside the new file names.
    setChecked(null);
    setProblem(null);
    setNames(files.map((file) => file.name));
    // The first .json file in the selection is the pack, whatever the case of its ending; every
    // other picked file is handed on as a picture under its name.
    const packFile = files.find((file) => file.name.toLowerCase().endsWith('.json'));
    if (!packFile) return setProblem('Pick the pack file (.json), with its pictures.');
    setBusy(true);
    // Declared outside the `try` so that `refused` can have it; it is still "" when reading a file
    // fails.
    let pack = '';
    try {
      // The pictures are read side by side, and one that cannot be read fails the whole pick
      // before anything is sent.
      const pictures = await Promise.all(
        files
          .filter((file) => file !== packFile)
          .map(async (file) => ({ name: file.name, dataUri: await file.dataUri() })),
      );
      // Text that is not JSON comes back unchanged, so the server's check is what reports on it.
      pack = inlinePictures(await packFile.text(), pictures);
      // `true` asks for the check alone. Problems may come back in a normal reply or as a thrown
      // refusal; both end up in `checked.problems`.
      const preview = await consoleApi.importPack(pack, true);
      setChecked({ pack, ...preview });
    } catch (error) {
      refused(pack, error);
    } finally {
      setBusy(false);
    }
  };

  const importPack = async () => {
    // Repeats the button's condition, and lets TypeScript treat `checked` as non-null from here
    // on.
    if (!checked || checked.problems.length > 0) return;
    setBusy(true);
    try {
      const { summary } = await consoleApi.importPack(checked.pack, false);
      showToast(`Imported. ${summaryText(summary)}.`);
      // Cleared before the reads are refreshed, so the summary goes at once and the same pack
      // cannot be imported a second time with another press.
      setChecked(null);
      setNames([]);
      // The import changes the question bank and the audit list, so both are read again; `busy`
      // lasts until that is over.
      await afterWrite('bank', 'audit');
    } catch (error) {
      // The server can still refuse what it accepted in the preview; problems it lists then take
      // the summary's place.
      refused(checked.pack, error);
    } finally {
      setBusy(false);
    }
  };

  const ready = checked !== null && checked.problems.length === 0 && !busy;
  return (
    <View style={styles.panel} testID="import-panel">
      <Text style={styles.title}>Import a content pack</Text>
      <Text style={styles.quiet}>{"Pick the pack's JSON file together with the pictures it names."}</Text>
      <FileInput
        accept=".json,image/*"
        onFiles={(files) => void pick(files)}
        label="The pack file and its pictures"
        testID="import-files"
      />
      {names.length > 0 ? <Text style={styles.quiet}>{names.join(', ')}</Text> : null}
      <ProblemText text={problem} testID="import-error" />
      {checked && checked.problems.length > 0 ? (
        <View testID="import-problems">
          <Text style={styles.problemTitle}>{`The pack has ${plural(checked.problems.length, 'problem')}:`}</Text>
          {checked.problems.map((text, index) => (
            <Text key={index} style={styles.problem} testID={`import-problem-${index + 1}`}>
              {text}
            </Text>
          ))}
        </View>
      ) : null}
      {checked?.summary && checked.problems.length === 0 ? (
        <Text style={styles.summary} testID="import-summary">
          {summaryText(checked.summary)}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button
          mode="contained"
          disabled={!ready}
          loading={busy}
          onPress={() => void importPack()}
          testID="import-confirm"
        >
          Import
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderColor: colors.grey, borderRadius: 8, padding: 16, gap: 8 },
  title: { color: colors.white, fontSize: 17, fontWeight: 'bold' },
  quiet: { color: colors.quietText, fontSize: 13 },
  problemTitle: { color: colors.formProblem, fontSize: 14, fontWeight: 'bold' },
  problem: { color: colors.formProblem, fontSize: 13, marginLeft: 12, marginTop: 2 },
  summary: { color: colors.lightGreen, fontSize: 15 },
  actions: { flexDirection: 'row' },
});
