// The console's question bank: the tree with its counts, a paper's questions, corrections of a
// question, papers retired and brought back, and content packs checked and imported (the same
// import as the command line's). Every change reaches the catalogue replies of every server:
// the transaction announces it on the content channel, and this server's caches go at once.
import { CONTENT_CHANNEL } from '../content/cache.ts';
import {
  checkContentPack,
  importContentPack,
  packFromText,
  PackError,
  packSummary,
  problemsLine,
  type ImportSummary,
} from '../content/pack.ts';
import { recordAudit } from '../db/queries/audit.ts';
import * as bank from '../db/queries/bank.ts';
import { badRequest, HttpError, notFound } from '../http/errors.ts';
import type { Form } from '../http/form.ts';
import { type OperationGroup, operatorOf } from '../http/operation.ts';
import { JsonText, replyRow } from '../http/reply.ts';
import { reasonOf } from './console-fields.ts';

/** A content pack's JSON text, its pictures in it as data: URIs. */
export const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;

const OPTIONS = ['option1', 'option2', 'option3', 'option4'] as const;

/** A question's texts as the operator corrected them: trimmed, none blank, the answer one of four different options. */
function questionText(form: Form): bank.QuestionText {
  const text = (name: string, max: number, required = true) => {
    const value = form.text(name, { max }).trim();
    if (required && !value) throw badRequest(`${name} must not be blank`);
    return value;
  };
  const question = text('question', 4000);
  const options = OPTIONS.map((name) => text(name, 1000)) as unknown as bank.QuestionText['options'];
  const correctAnswer = text('correctAnswer', 1000);
  const explanation = text('explanation', 4000, false);
  options.forEach((option, i) => {
    const first = options.indexOf(option);
    if (first < i) throw badRequest(`${OPTIONS[i]} is the same as ${OPTIONS[first]}`);
  });
  if (!options.includes(correctAnswer)) throw badRequest('correctAnswer must be exactly one of the four options');
  return { question, options, correctAnswer, explanation };
}

/** Names the fields an edit changed, for the audit. */
function changes(before: Record<string, string | null>, after: Record<string, string | null>): string {
  const changed = ['question', ...OPTIONS, 'correctAnswer', 'explanation'].filter((key) => before[key] !== after[key]);
  return changed.length ? `changed: ${changed.join(', ')}` : 'nothing changed';
}

const summaryReply = (summary: ImportSummary) =>
  Object.fromEntries(Object.entries(summary).map(([k, v]) => [k, String(v)]));

export const consoleBankOperations: OperationGroup = ({ db, media, catalogue, progressReplies, now }) => {
  // The listener does this when the notification comes back; on PostgreSQL that is a moment
  // after the commit, and the operator's next look must already show the change.
  const catalogueChanged = () => {
    catalogue.clear();
    progressReplies.clear();
  };
  return [
    {
      script: 'consoleBank.php',
      method: 'POST',
      caller: 'operator',
      handle: async () => new JsonText(`{"data":{"categories":${await bank.bankTree(db)}}}`),
    },
    {
      script: 'consoleQuestions.php',
      method: 'POST',
      caller: 'operator',
      handle: async ({ form }) => {
        const paperId = form.id('ppId');
        const paper = await bank.paper(db, paperId);
        if (!paper) throw notFound('no paper with this ppId');
        const questions = await bank.paperQuestions(db, paperId);
        return { data: { paper: replyRow(paper, ''), questions: questions.map((row) => replyRow(row, '')) } };
      },
    },
    {
      script: 'consoleEditQuestion.php',
      method: 'POST',
      caller: 'operator',
      handle: async (context) => {
        const { form } = context;
        const questionId = form.id('questionId');
        const text = questionText(form);
        const reason = reasonOf(form, { required: false });
        const edited = await db.transaction(async (tx) => {
          const result = await bank.editQuestion(tx, questionId, text);
          if (!result) throw notFound('no question with this questionId');
          await recordAudit(tx, {
            operator: operatorOf(context),
            action: 'edit question',
            target: `question #${questionId}`,
            reason,
            details: changes(result.before, result.after),
          });
          await tx.notify(CONTENT_CHANNEL);
          return result.after;
        });
        catalogueChanged();
        return { status: 'true', data: replyRow(edited, '') };
      },
    },
    {
      script: 'consoleRetirePaper.php',
      method: 'POST',
      caller: 'operator',
      handle: async (context) => {
        const { form } = context;
        const paperId = form.id('ppId');
        const retired = form.oneOf('retired', ['1', '0']) === '1';
        const reason = reasonOf(form, { required: false });
        const paper = await db.transaction(async (tx) => {
          if (!(await bank.setRetired(tx, paperId, retired, now()))) throw notFound('no paper with this ppId');
          await recordAudit(tx, {
            operator: operatorOf(context),
            action: retired ? 'retire paper' : 'bring back paper',
            target: `paper #${paperId}`,
            reason,
            details: await bank.paperName(tx, paperId),
          });
          await tx.notify(CONTENT_CHANNEL);
          return (await bank.paper(tx, paperId))!;
        });
        catalogueChanged();
        return { status: 'true', data: replyRow(paper, '') };
      },
    },
    {
      script: 'consoleImport.php',
      method: 'POST',
      caller: 'operator',
      bodyLimit: IMPORT_BODY_LIMIT,
      handle: async (context) => {
        const { form } = context;
        const text = form.text('pack', { max: IMPORT_BODY_LIMIT, required: true });
        if (form.oneOf('preview', ['1', '0']) === '1') {
          const checked = await checkContentPack(text, { label: 'pack' });
          const summary = await packSummary(db, checked.pack);
          return { status: 'true', data: { problems: checked.problems, summary: summaryReply(summary) } };
        }
        let loaded;
        try {
          loaded = await packFromText(text);
        } catch (error) {
          if (!(error instanceof PackError)) throw error;
          throw new HttpError(400, problemsLine(error.problems), undefined, { problems: error.problems });
        }
        const summary = await importContentPack(db, media, loaded, operatorOf(context));
        catalogueChanged();
        return { status: 'true', data: { summary: summaryReply(summary) } };
      },
    },
  ];
};
