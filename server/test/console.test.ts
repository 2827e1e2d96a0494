// The placement cell's console: who may use it, the internship desk, the question bank, content
// packs sent as text, the activity chart and the audit of every operator's write (the command
// line's too).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdminCommand } from '../src/admin/commands.ts';
import { localTimeZone, shownDay } from '../src/clock.ts';
import { readSettings } from '../src/settings.ts';
import {
  allStrings,
  bearer,
  EMULATOR_IDENTITY,
  emulatorToken,
  firstTechPaper,
  login,
  startTestServer,
  today,
  UNCHECKED_IDENTITY,
  type TestServer,
} from './helpers.ts';

const OPERATOR = 'placement.cell@trellin.example';
const AS_OPERATOR = bearer(emulatorToken(OPERATOR));
/**
 * The second address is used by the letter-case test, which signs in with capitals.
 */
const OPERATORS = { ...EMULATOR_IDENTITY, operators: [OPERATOR, 'second.operator@trellin.example'] };
/**
 * The eight-byte PNG signature and 40 filler bytes: enough to be taken for a PNG, though it holds
 * no image. Latin-1 matters, because UTF-8 would turn \x89 into two bytes and spoil the signature.
 */
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(40, 5)]);

let server: TestServer;
let studentId: string;
beforeAll(async () => {
  server = await startTestServer({ identity: OPERATORS });
  studentId = await login(server, 'console-student@example.com', 'Meera');
});
afterAll(() => server.close());

/** A console operation as the operator's console sends it (or with the headers given). */
const consolePost = (
  script: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = AS_OPERATOR,
) => server.post(script, fields, headers);

/**
 * Files an internship request. The same script serves both sides: visibilityStatus 1 applies here,
 * while studentView sends 2 to read how the request stands.
 */
const apply = (userId: string, domainId = '2') =>
  server.post('ppInternshipRequest.php', {
    userId,
    userName: 'Meera',
    domainId,
    requestDate: today.dateTime,
    internshipDuration: '3 month',
    visibilityStatus: '1',
  });
/**
 * Always sends domain 2, whatever the student applied for. The reply is still expected to name the
 * domain of the stored request, as the decision test shows with a request in domain 3.
 */
const studentView = async (userId: string) =>
  (
    await server.post('ppInternshipRequest.php', {
      userId,
      userName: 'Meera',
      domainId: '2',
      requestDate: today.dateTime,
      internshipDuration: '3 month',
      visibilityStatus: '2',
    })
  ).body;
/**
 * The highest id is the latest request only as long as nobody else applies in between, so call
 * this straight after apply. The id is cast to text because forms carry text.
 */
const lastRequestId = async () =>
  (await server.db.query<{ id: string }>('SELECT max(id)::text AS id FROM internship_requests'))[0]!.id;
/**
 * An empty before asks for the newest page, and its first entry is the latest write. Read it
 * before making another audited change.
 */
const latestAudit = async () => (await consolePost('consoleAudit.php', { before: '' })).body.data[0];

describe('who may use the console', () => {
  // Holds ids that exist only once the server has data, so it is filled in the hook, while the
  // script names are listed separately for test.each.
  let forms: Record<string, Record<string, string>>;
  beforeAll(async () => {
    // There must be a request to decline before the forms are built, since lastRequestId reads it.
    await apply(studentId);
    const { subject, questions } = await firstTechPaper(server);
    const q = questions[0];
    const [post] = (await server.post('dfGetPost.php', { userId: 'null' })).body.data;
    // Each form has to succeed for an operator yet change little: the question is saved with its
    // own values, the pack is only previewed, the paper is not retired and the block lasts 0 days.
    // The decline is a real one, on the shared student's request.
    forms = {
      'consoleMe.php': {},
      'consoleRequests.php': { state: '', domainId: '' },
      'consoleDecide.php': { requestId: await lastRequestId(), decision: 'decline', startDate: '', endDate: '' },
      'consoleBank.php': {},
      'consoleQuestions.php': { ppId: subject.ppId },
      'consoleEditQuestion.php': {
        questionId: q.questionId,
        question: q.question,
        option1: q.option1,
        option2: q.option2,
        option3: q.option3,
        option4: q.option4,
        correctAnswer: q.correctAnswer,
        explanation: q.description,
      },
      'consoleRetirePaper.php': { ppId: subject.ppId, retired: '0' },
      'consoleImport.php': { pack: '{"techSubjects":[]}', preview: '1' },
      'consoleReports.php': { hidden: '' },
      'consoleHide.php': { postId: post.postId, commentId: 'null', hidden: '0', reason: 'checked: fine' },
      'consoleBlock.php': { userId: studentId, days: '0' },
      'consoleActivity.php': {},
      'consoleAudit.php': { before: '' },
    };
  });

  // Must be kept in step with the keys of forms. A script missing here is not tested at all, and
  // one missing there would be sent an empty form.
  const SCRIPTS = [
    'consoleMe.php',
    'consoleRequests.php',
    'consoleDecide.php',
    'consoleBank.php',
    'consoleQuestions.php',
    'consoleEditQuestion.php',
    'consoleRetirePaper.php',
    'consoleImport.php',
    'consoleReports.php',
    'consoleHide.php',
    'consoleBlock.php',
    'consoleActivity.php',
    'consoleAudit.php',
  ];

  test.each(SCRIPTS)('%s: 401 without a token, 403 for a student, 200 for an operator', async (script) => {
    const form = forms[script]!;
    // Counts the audit rows, to show that a refused call leaves no trace in the log.
    const audits = async () => (await server.db.query('SELECT 1 FROM audit_log')).length;
    const before = await audits();
    // The empty headers are passed on purpose: left out, the default would send the operator's
    // token.
    const anonymous = await consolePost(script, form, {});
    expect(anonymous).toMatchObject({
      status: 401,
      body: {
        status: 'false',
        message: 'this operation needs an operator\'s Firebase ID token in "Authorization: Bearer"',
      },
    });
    const student = await consolePost(script, form, bearer(emulatorToken('console-student@example.com')));
    expect(student).toMatchObject({
      status: 403,
      body: { status: 'false', message: "only the placement cell's operators may do this" },
    });
    // An operator's address that Firebase has not verified is nobody's.
    const unverified = await consolePost(script, form, bearer(emulatorToken(OPERATOR, { email_verified: false })));
    expect(unverified.status).toBe(403);
    // Compared before the operator's call, because some of these scripts then write an audit row
    // of their own.
    expect(await audits()).toBe(before);
    const operator = await consolePost(script, form);
    // The body is given as the label, so a failure shows the server's message and not just the
    // status.
    expect(operator.status, JSON.stringify(operator.body)).toBe(200);
    expect(allStrings(operator.body)).toBe(true);
  });

  test('the rule holds with ID_TOKEN_CHECK off; without OPERATOR_EMAILS nobody is an operator', async () => {
    // These servers need no seed data, as they are only asked who the caller is. The first has an
    // operator list but does not check tokens for the app's operations; the second is given no
    // list.
    const unchecked = await startTestServer({
      seed: false,
      identity: { ...UNCHECKED_IDENTITY, operators: [OPERATOR] },
    });
    const nobody = await startTestServer({ seed: false });
    try {
      const me = (target: TestServer, headers: Record<string, string>) => target.post('consoleMe.php', {}, headers);
      // Even where tokens are otherwise unchecked, the console demands one.
      expect((await me(unchecked, {})).status).toBe(401);
      expect((await me(unchecked, AS_OPERATOR)).body).toEqual({ status: 'true', data: { email: OPERATOR } });
      expect((await me(nobody, AS_OPERATOR)).status).toBe(403);
    } finally {
      // Closes both servers even when an expectation fails, so that neither outlives the test.
      await Promise.all([unchecked.close(), nobody.close()]);
    }
  });

  test('consoleMe names the operator in lower case, as OPERATOR_EMAILS is read', async () => {
    const reply = await consolePost('consoleMe.php', {}, bearer(emulatorToken('Second.Operator@Trellin.example')));
    expect(reply.body).toEqual({ status: 'true', data: { email: 'second.operator@trellin.example' } });
    // The list is split at commas, trimmed and put in lower case, and the empty piece after the
    // last comma is dropped, which leaves two addresses.
    expect(readSettings({ OPERATOR_EMAILS: ' A@Example.com, b@example.com ,' }).identity.operators).toEqual([
      'a@example.com',
      'b@example.com',
    ]);
    expect(readSettings({}).identity.operators).toEqual([]);
    // A malformed address stops the start with an error naming the setting, instead of being
    // ignored.
    expect(() => readSettings({ OPERATOR_EMAILS: 'not-an-address' })).toThrow('OPERATOR_EMAILS');
  });
});

describe('internship decisions', () => {
  let userId: string;
  let requestId: string;
  // This suite has a request of its own in domain 3, which its tests decide in turn. Its id is
  // kept at once, because later applications move the highest id on.
  beforeAll(async () => {
    userId = await login(server, 'decided@example.com', 'Ravi');
    await apply(userId, '3');
    requestId = await lastRequestId();
  });

  test('the list is filtered by state and domain, newest first', async () => {
    const other = await login(server, 'waiting-too@example.com');
    // A request in another domain gives the filter below something to leave out.
    await apply(other, '1');
    const all = (await consolePost('consoleRequests.php', { state: '', domainId: '' })).body.data;
    const ids = all.map((r: { requestId: string }) => Number(r.requestId));
    // Sorts a copy: sort works in place, so sorting ids itself would compare the array with itself
    // and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The applicant is Meera, the name sent with the application, although this user signed in as
    // Ravi. The duration '3 month' comes back as '3', and an undecided request has empty dates,
    // not null.
    expect(all.find((r: { requestId: string }) => r.requestId === requestId)).toEqual({
      requestId,
      state: '0',
      userId,
      applicant: 'Meera',
      email: 'decided@example.com',
      domainId: '3',
      domain: expect.any(String),
      months: '3',
      requestDate: today.dateTime,
      startDate: '',
      endDate: '',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      decidedAt: '',
    });
    const inDomain = (await consolePost('consoleRequests.php', { state: '0', domainId: '3' })).body.data;
    // Needed because every is true for an empty list, which would let a filter that returns
    // nothing pass.
    expect(inDomain.length).toBeGreaterThan(0);
    expect(inDomain.every((r: { state: string; domainId: string }) => r.state === '0' && r.domainId === '3')).toBe(
      true,
    );
    // An unknown state is an error, not an empty list.
    expect((await consolePost('consoleRequests.php', { state: '7', domainId: '' })).status).toBe(400);
  });

  test('select, then decline, then select again: the student sees each decision', async () => {
    const decide = (fields: Record<string, string>) => consolePost('consoleDecide.php', { requestId, ...fields });
    // Dates go in year first and come back day first: 2027-03-31 is shown as 31-03-2027, to the
    // operator, to the student and in the audit details alike.
    const selected = await decide({
      decision: 'select',
      startDate: '2027-01-01',
      endDate: '2027-03-31',
      reason: 'strong test scores',
    });
    expect(selected.status).toBe(200);
    expect(selected.body.data).toMatchObject({
      requestId,
      state: '2',
      startDate: '01-01-2027',
      endDate: '31-03-2027',
      decidedAt: expect.stringMatching(/Z$/),
    });
    expect(await studentView(userId)).toEqual({
      status: 'true',
      data: { status: '2', domainName: selected.body.data.domain, startDate: '01-01-2027', endDate: '31-03-2027' },
    });
    expect(await latestAudit()).toMatchObject({
      operator: OPERATOR,
      action: 'select',
      target: `request #${requestId}`,
      reason: 'strong test scores',
      details: '01-01-2027 to 31-03-2027',
    });

    // A decision can be changed later. Declining clears the dates of the earlier selection, so
    // nothing of it is left behind.
    expect((await decide({ decision: 'decline', startDate: '', endDate: '' })).body.data).toMatchObject({
      state: '1',
      startDate: '',
      endDate: '',
    });
    // The student's reply gives an absent date as the text null, where the console gives an empty
    // one.
    expect((await studentView(userId)).data).toMatchObject({ status: '1', startDate: 'null', endDate: 'null' });

    // Leaves the request selected for 01-02-2027 to 28-02-2027, which is the state the refused
    // selections below must not alter.
    await decide({ decision: 'select', startDate: '2027-02-01', endDate: '2027-02-28' });
    expect((await studentView(userId)).data).toMatchObject({
      status: '2',
      startDate: '01-02-2027',
      endDate: '28-02-2027',
    });
  });

  // The end must be strictly later, so the same day twice is refused. 30 February is well formed
  // but no real day. Day-first dates are refused here, although the command line takes them.
  test.each([
    ['an end before the start', { startDate: '2027-03-01', endDate: '2027-02-01' }, 400, /endDate/],
    ['an end on the start', { startDate: '2027-03-01', endDate: '2027-03-01' }, 400, /endDate must be after/],
    ['a day that does not exist', { startDate: '2027-02-30', endDate: '2027-03-30' }, 400, /startDate is not a date/],
    ["dates in the app's form", { startDate: '01-03-2027', endDate: '30-03-2027' }, 400, /yyyy-mm-dd/],
    ['no dates', { startDate: '', endDate: '' }, 400, /startDate/],
    ['no such request', { requestId: '999999', startDate: '2027-03-01', endDate: '2027-04-01' }, 404, /request/],
  ])('select with %s: %s, and nothing changes', async (_what, fields, status, message) => {
    // Taken before the call and compared after it, so that a refusal which still stored something
    // would be noticed.
    const before = await studentView(userId);
    // The row's fields come last, so the row for an unknown request can replace the shared
    // requestId.
    const reply = await consolePost('consoleDecide.php', { requestId, decision: 'select', ...fields });
    expect(reply.status).toBe(status);
    expect(reply.body.message).toMatch(message);
    expect(await studentView(userId)).toEqual(before);
  });

  test('a decline of no such request is a 404; a long reason a 400', async () => {
    // No dates are sent and the answer is still 404, not 400: a decline does not need them.
    expect((await consolePost('consoleDecide.php', { requestId: '999999', decision: 'decline' })).status).toBe(404);
    const long = await consolePost('consoleDecide.php', { requestId, decision: 'decline', reason: 'x'.repeat(501) });
    expect(long.status).toBe(400);
  });

  test('the command line decides through the same place, and its decisions are audited as "command line"', async () => {
    const other = await login(server, 'by-command-line@example.com');
    await apply(other);
    const id = await lastRequestId();
    // Runs the command directly on the server's database and media store, without HTTP or a token.
    // That is why the audit has no address to show and says "command line".
    const admin = (...args: string[]) => runAdminCommand(server.db, server.media, args);
    // Only the start is given, so the end follows from the three months applied for: three months
    // from 05-03-2027 is 05-06-2027, and the last day is the one before, 04-06-2027.
    expect(await admin('select', id, '05-03-2027')).toEqual([`selected request #${id}: 05-03-2027 to 04-06-2027`]);
    expect(await latestAudit()).toMatchObject({
      operator: 'command line',
      action: 'select',
      target: `request #${id}`,
      details: '05-03-2027 to 04-06-2027',
    });
    expect(await admin('decline', id)).toEqual([`declined request #${id}`]);
    expect(await latestAudit()).toMatchObject({
      operator: 'command line',
      action: 'decline',
      target: `request #${id}`,
    });
    // The shared rule: an internship ends after it starts.
    await expect(admin('select', id, '05-03-2027', '05-03-2027')).rejects.toThrow(
      'the end date must be after the start date',
    );
    await expect(admin('decline', '999999')).rejects.toThrow('no internship request #999999');
  });
});

describe('the question bank', () => {
  test('the tree holds every category by id, the tech quiz among them, with papers and their counts', async () => {
    const reply = await consolePost('consoleBank.php');
    const { categories } = reply.body.data;
    const ids = categories.map((c: { categoryId: string }) => Number(c.categoryId));
    // Compares as numbers, since as text '10' would come before '9'.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const tech = categories.find((c: { categoryId: string }) => c.categoryId === '7');
    expect(tech.name).toBe('Tech Quiz');
    const [subject] = tech.subCategories;
    const [paper] = subject.papers;
    // A paper must have at least one question, but may have been attempted 0 times. The flag is
    // the text 'false', as the replies carry text throughout.
    expect(paper).toEqual({
      ppId: expect.any(String),
      subCategoryId: subject.subCategoryId,
      number: '1',
      level: expect.any(String),
      questions: expect.stringMatching(/^[1-9]\d*$/),
      attempts: expect.stringMatching(/^\d+$/),
      retired: 'false',
    });
    // Counts the rows independently of the console's own query. The attempts are the marks stored
    // for the paper, and both counts are cast to text to match the reply.
    const [counted] = await server.db.query<{ questions: string; attempts: string }>(
      `SELECT (SELECT count(*) FROM questions WHERE paper_id = $1)::text AS questions,
              (SELECT count(*) FROM marks WHERE paper_id = $1)::text AS attempts`,
      [Number(paper.ppId)],
    );
    expect({ questions: paper.questions, attempts: paper.attempts }).toEqual(counted);
    expect(allStrings(reply.body)).toBe(true);
  });

  test("a paper's questions in order; 404 for no such paper", async () => {
    const { subject, questions } = await firstTechPaper(server);
    const reply = await consolePost('consoleQuestions.php', { ppId: subject.ppId });
    expect(reply.body.data.paper).toMatchObject({ ppId: subject.ppId, retired: 'false' });
    // The console must keep the order in which the app is served the paper, so the ids are
    // compared as a list and not as a set.
    expect(reply.body.data.questions.map((q: { questionId: string }) => q.questionId)).toEqual(
      questions.map((q: { questionId: string }) => q.questionId),
    );
    // Positions start at 1. What the app's reply calls description is called explanation here,
    // while the text is the same.
    expect(reply.body.data.questions[0]).toEqual({
      questionId: questions[0].questionId,
      ppId: subject.ppId,
      position: '1',
      question: questions[0].question,
      option1: questions[0].option1,
      option2: questions[0].option2,
      option3: questions[0].option3,
      option4: questions[0].option4,
      correctAnswer: questions[0].correctAnswer,
      explanation: questions[0].description,
    });
    expect((await consolePost('consoleQuestions.php', { ppId: '999999' })).status).toBe(404);
  });

  describe('editing a question', () => {
    // A valid question to vary. The answer sent with it is '4', the text of option2, so a row that
    // changes option2 must also mind the answer.
    const good = { question: 'What is 2 + 2?', option1: '3', option2: '4', option3: '5', option4: '22' };
    const edit = (questionId: string, fields: Record<string, string>) =>
      consolePost('consoleEditQuestion.php', {
        questionId,
        ...good,
        correctAnswer: '4',
        explanation: 'Two and two.',
        ...fields,
      });

    // Texts are compared after trimming, so ' 3 ' repeats option1, but letter case counts, so
    // 'four' is not 'Four'. The long values are one character over their limit: 4001 against 4000,
    // and 1001 against 1000.
    test.each([
      ['an answer that is none of the options', { correctAnswer: '6' }, /correctAnswer must be exactly one/],
      ['an answer differing in letter case', { option2: 'Four', correctAnswer: 'four' }, /correctAnswer/],
      ['a blank question', { question: '   ' }, /question must not be blank/],
      ['a blank option', { option3: ' ' }, /option3 must not be blank/],
      ['two equal options', { option4: ' 3 ' }, /option4 is the same as option1/],
      ['a question too long', { question: 'x'.repeat(4001) }, /question is longer than 4000/],
      ['an option too long', { option1: 'x'.repeat(1001) }, /option1 is longer than 1000/],
      ['an explanation too long', { explanation: 'x'.repeat(4001) }, /explanation is longer than 4000/],
      ['no explanation field', { explanation: undefined }, /explanation is missing/],
    ])('%s is refused, and the question stays as it was', async (_what, fields, message) => {
      // Works on the second question, while the successful edit below changes the third, so the
      // two tests do not disturb each other.
      const { questions } = await firstTechPaper(server);
      const form: Record<string, string | undefined> = {
        questionId: questions[1].questionId,
        ...good,
        correctAnswer: '4',
        explanation: 'x',
        ...fields,
      };
      // Removes the field that a row sets to undefined, so that it is truly absent from the form.
      // An empty value would be a different case.
      const sent = Object.fromEntries(Object.entries(form).filter(([, value]) => value !== undefined));
      const reply = await consolePost('consoleEditQuestion.php', sent as Record<string, string>);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toMatch(message);
      expect((await firstTechPaper(server)).questions[1]).toEqual(questions[1]);
    });

    test('the edited question, trimmed, is served at once by ppGetQuestion (the cache goes) and audited', async () => {
      // This read also puts the paper in the cache, so the read after the edit shows whether the
      // old copy was dropped.
      const { subject, questions } = await firstTechPaper(server);
      const target = questions[2];
      const reply = await edit(target.questionId, { question: '  What is 2 + 2?  ', reason: 'typo' });
      expect(reply.status).toBe(200);
      // The spaces around the question are gone from the stored text, not just ignored in the
      // check.
      expect(reply.body.data).toMatchObject({ questionId: target.questionId, question: 'What is 2 + 2?' });
      const served = (await firstTechPaper(server)).questions.find(
        (q: { questionId: string }) => q.questionId === target.questionId,
      );
      expect(served).toMatchObject({ ...good, correctAnswer: '4', description: 'Two and two.', ppId: subject.ppId });
      // The details name the fields that changed, in form order, and do not repeat their texts.
      expect(await latestAudit()).toMatchObject({
        operator: OPERATOR,
        action: 'edit question',
        target: `question #${target.questionId}`,
        reason: 'typo',
        details: expect.stringMatching(/^changed: question, option1, .*correctAnswer, explanation$/),
      });
      expect((await edit('999999', {})).status).toBe(404);
    });
  });

  test('a retired paper leaves ppGetQuiz and the first-paper id; its answers, marks and progress stay', async () => {
    const userId = await login(server, 'retired-paper@example.com');
    const subjects = (await server.post('ppGetSubCategory.php', { categoryId: '7' })).body.data;
    // Takes the second subject; firstPaper below reads the same place in the list, so the two must
    // be changed together.
    const subject = subjects[1];
    const paperId: string = subject.ppId;
    const questions = (
      await server.post('ppGetQuestion.php', { categoryId: '7', subCategoryId: subject.subCategoryId, ppId: paperId })
    ).body.data;
    const q = questions[0];
    const answer = { ppId: paperId, userId, questionId: q.questionId, answer: q.correctAnswer, date: today.date };
    // One answer and one mark are stored before the paper is retired, so that there are results
    // which could be lost.
    await server.post('ppInsertAnswer.php', { ...answer, time: today.time, status: '1', answerStatus: '1' });
    await server.post('ppInsertUserMark.php', {
      ppId: paperId,
      userId,
      correctAnswer: '1',
      wrongAnswer: '0',
      ppMark: '1',
      date: today.date,
      time: today.time,
    });
    const quiz = async () =>
      (await server.post('ppGetQuiz.php', { subCatId: subject.subCategoryId })).body.data.map(
        (p: { ppId: string }) => p.ppId,
      );
    const firstPaper = async () =>
      (await server.post('ppGetSubCategory.php', { categoryId: '7' })).body.data[1].ppId as string;
    const progress = async () => (await server.post('ppGetUserProgress.php', { userId })).body.data;
    // The list as offered before, needed twice: to show that only this paper leaves it, and that
    // it returns in full.
    const offered = await quiz();
    expect(offered).toContain(paperId);
    const progressBefore = await progress();

    const retired = await consolePost('consoleRetirePaper.php', { ppId: paperId, retired: '1', reason: 'outdated' });
    // The expected attempts are counted in the table, because retiring must not remove marks.
    const [marks] = await server.db.query('SELECT count(*)::text AS n FROM marks WHERE paper_id = $1', [
      Number(paperId),
    ]);
    expect(retired.body).toMatchObject({
      status: 'true',
      data: { ppId: paperId, retired: 'true', attempts: marks!.n },
    });
    // The other papers must stay in the same order, with just this one gone.
    expect(await quiz()).toEqual(offered.filter((id: string) => id !== paperId));
    expect(await firstPaper()).not.toBe(paperId);
    // Old results are still reviewed, and still count.
    const review = await server.post('ppGetUserAnswer.php', { userId, ppId: paperId });
    expect(review.body.data).toEqual([expect.objectContaining({ questionId: q.questionId, answer: q.correctAnswer })]);
    const again = await server.post('ppGetQuestion.php', {
      categoryId: '7',
      subCategoryId: subject.subCategoryId,
      ppId: paperId,
    });
    // A retired paper is no longer listed, but its questions are still served to whoever asks by
    // its id.
    expect(again.body.data).toEqual(questions);
    const progressRetired = await progress();
    // Progress must not drop for work already done: totals and sub-categories are as before, and
    // the paper is still among those listed.
    expect(progressRetired.totals).toEqual(progressBefore.totals);
    expect(progressRetired.papers.map((p: { ppId: string }) => p.ppId)).toContain(paperId);
    expect(progressRetired.subCategories).toEqual(progressBefore.subCategories);
    const bank = (await consolePost('consoleBank.php')).body.data.categories;
    // Flattens categories to sub-categories to papers, since the bank nests them. Retired papers
    // stay in this tree, marked as such, which is how an operator can bring one back.
    const inBank = bank
      .flatMap((c: { subCategories: { papers: { ppId: string; retired: string }[] }[] }) => c.subCategories)
      .flatMap((s: { papers: { ppId: string; retired: string }[] }) => s.papers)
      .find((p: { ppId: string }) => p.ppId === paperId);
    expect(inBank.retired).toBe('true');
    expect(await latestAudit()).toMatchObject({
      action: 'retire paper',
      target: `paper #${paperId}`,
      reason: 'outdated',
    });

    const back = await consolePost('consoleRetirePaper.php', { ppId: paperId, retired: '0' });
    expect(back.body.data.retired).toBe('false');
    // Bringing the paper back restores its old place too, not only its presence.
    expect(await quiz()).toEqual(offered);
    expect(await firstPaper()).toBe(paperId);
    expect(await latestAudit()).toMatchObject({ action: 'bring back paper', target: `paper #${paperId}` });
    expect((await consolePost('consoleRetirePaper.php', { ppId: '999999', retired: '1' })).status).toBe(404);
  });
});

describe('content packs sent from the console', () => {
  // The default answer 'b' is one of the options, so the question is valid unless a test overrides
  // it.
  const question = (n: number, answer = 'b') => ({ question: `Q${n}?`, options: ['a', 'b', 'c', 'd'], answer });
  // Builds the smallest useful pack: one company with one sub-category and one paper. The image
  // key is left out altogether when no picture is given.
  const pack = (questions: object[], image?: string, name = 'Console Imports Ltd') => ({
    companies: [
      {
        name,
        ...(image ? { image } : {}),
        subCategories: [{ name: 'Aptitude', papers: [{ level: 'Easy', questions }] }],
      },
    ],
  });
  // Text is sent as it stands, so that broken JSON can be tried; anything else is encoded first.
  // The preview flag is all that separates a trial from a real import.
  const send = (body: unknown, preview: '1' | '0') =>
    consolePost('consoleImport.php', { pack: typeof body === 'string' ? body : JSON.stringify(body), preview });
  const papersNow = async () => (await server.db.query('SELECT 1 FROM papers')).length;
  const companyNames = async () =>
    (await server.post('ppGetCategory.php', {})).body.data.map((c: { categoryName: string }) => c.categoryName);

  test('an answer that is not one of the options: problems by their place, and nothing stored', async () => {
    // Only the second question is wrong, so the problem must point to questions[1], counted from
    // 0.
    const bad = pack([question(1), { ...question(2), answer: 'Rs. 40' }]);
    const papers = await papersNow();
    const preview = await send(bad, '1');
    expect(preview.status).toBe(200);
    // A preview of a bad pack is still a 200, as reporting problems is its job. The summary counts
    // what the pack holds, the faulty question included.
    expect(preview.body).toEqual({
      status: 'true',
      data: {
        problems: [
          'companies[0].subCategories[0].papers[0].questions[1].answer: must be exactly the text of one of the four options',
        ],
        summary: { companies: '1', subCategories: '1', subjects: '0', papers: '1', questions: '2' },
      },
    });
    // The same pack as a real import is a 400 with the same problems. It is refused as a whole:
    // the good first question is not stored either.
    const imported = await send(bad, '0');
    expect(imported).toMatchObject({
      status: 400,
      body: {
        status: 'false',
        message: 'the content pack has 1 problem',
        problems: preview.body.data.problems,
      },
    });
    expect(await papersNow()).toBe(papers);
    expect(await companyNames()).not.toContain('Console Imports Ltd');
  });

  // The console has no folder beside the pack, so a bare file name cannot be resolved. The second
  // row is proper Base64 but its bytes are no picture, the third fails at decoding, and the last
  // lacks https.
  test.each([
    ['a relative picture name', 'logo.png', 'companies[0].image: the picture logo.png was not sent with the pack'],
    [
      'a data: URI without a picture',
      `data:image/png;base64,${Buffer.from('plain text').toString('base64')}`,
      /no JPEG/,
    ],
    ['a data: URI that is not Base64', 'data:image/png;base64,@@@@', /not valid Base64/],
    ['an http address', 'http://pictures.example/logo.png', /an https address/],
  ])('%s is a problem at its place', async (_what, image, problem) => {
    const reply = await send(pack([question(1)], image), '1');
    // Plain text must match the whole problem; a pattern need only be found in it. There must be
    // exactly one problem.
    expect(reply.body.data.problems).toEqual([typeof problem === 'string' ? problem : expect.stringMatching(problem)]);
    expect(reply.body.data.problems[0]).toMatch(/^companies\[0\]\.image: /);
  });

  test('a good pack with a data: URI picture, previewed (nothing stored), then imported and audited', async () => {
    const good = pack([question(1), question(2), question(3)], `data:image/png;base64,${PNG.toString('base64')}`);
    const papers = await papersNow();
    // Pictures are counted as well as papers, because a preview must not leave a decoded picture
    // in the media store.
    const pictures = (await server.media.list()).length;
    const preview = await send(good, '1');
    expect(preview.body).toEqual({
      status: 'true',
      data: {
        problems: [],
        summary: { companies: '1', subCategories: '1', subjects: '0', papers: '1', questions: '3' },
      },
    });
    expect(await papersNow()).toBe(papers);
    expect((await server.media.list()).length).toBe(pictures);

    // Also loads the catalogue into the cache, so the import has an old copy to get rid of.
    const before = await companyNames();
    const imported = await send(good, '0');
    expect(imported.body).toEqual({
      status: 'true',
      data: { summary: { companies: '1', subCategories: '1', subjects: '0', papers: '1', questions: '3' } },
    });
    // The catalogue reply, cached above, is gone at once.
    expect(await companyNames()).toEqual([...before, 'Console Imports Ltd']);
    const company = (await server.post('ppGetCategory.php', {})).body.data.at(-1);
    // The image is a full address, while inject needs only the path on this server. The bytes must
    // come back exactly as sent.
    const picture = await server.app.inject({ method: 'GET', url: new URL(company.image).pathname });
    expect(picture.rawPayload.equals(PNG)).toBe(true);
    expect(await latestAudit()).toMatchObject({
      operator: OPERATOR,
      action: 'import',
      target: 'content pack',
      details: '1 paper with 3 questions; new: 1 company, 1 sub-category, 0 tech subjects',
    });
    // Sent again, the company and sub-category are known: only the paper is new.
    expect((await send(good, '1')).body.data.summary).toEqual({
      companies: '0',
      subCategories: '0',
      subjects: '0',
      papers: '1',
      questions: '3',
    });
  });

  test('an https picture is kept as its address; JSON that does not parse is a problem of "pack"', async () => {
    const address = 'https://pictures.example/acme.png';
    const reply = await send(pack([question(1)], address, 'Https Logo Co'), '0');
    expect(reply.status).toBe(200);
    const company = (await server.post('ppGetCategory.php', {})).body.data.find(
      (c: { categoryName: string }) => c.categoryName === 'Https Logo Co',
    );
    // The address itself is stored, where a data: URI becomes a picture served from this server.
    expect(company.image).toBe(address);
    // The text breaks off inside the list, so there is no place in the pack to name and the
    // problem is put under "pack". A preview lists it, and a real import turns it into a 400
    // message.
    const broken = await send('{"companies": [', '1');
    expect(broken.body.data.problems).toEqual([expect.stringMatching(/^pack: /)]);
    expect((await send('{"companies": [', '0')).body.message).toBe('the content pack has 1 problem');
  });

  test('a pack file still names its pictures beside it (the command line), audited as "command line"', async () => {
    // The picture is written next to the pack, because the command line looks for relative names
    // in the pack file's folder. The console refuses the same name.
    const dir = await mkdtemp(path.join(tmpdir(), 'trellin-console-pack-'));
    try {
      await writeFile(path.join(dir, 'logo.png'), PNG);
      const file = path.join(dir, 'pack.json');
      await writeFile(
        file,
        JSON.stringify({
          techSubjects: [{ name: 'Kotlin', image: 'logo.png', papers: [{ questions: [question(1)] }] }],
        }),
      );
      // The wording follows the counts: 1 paper and 1 question in the singular, 0 companies in the
      // plural.
      expect(await runAdminCommand(server.db, server.media, ['import', file])).toEqual([
        'imported 1 paper with 1 question; new: 0 companies, 0 sub-categories, 1 tech subject',
      ]);
      expect(await latestAudit()).toMatchObject({
        operator: 'command line',
        action: 'import',
        target: 'content pack',
        details: '1 paper with 1 question; new: 0 companies, 0 sub-categories, 1 tech subject',
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('the body limit is 16 MB', async () => {
    // The filler alone is 16 MB and the 15 characters before it take the body just over the limit.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/trellinPlacementPaper/consoleImport.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...AS_OPERATOR },
      payload: `preview=1&pack=${'x'.repeat(16 * 1024 * 1024)}`,
    });
    expect(reply.statusCode).toBe(413);
    // JSON allows leading spaces, so this is a valid pack of a little over 2 MB, far beyond the 64
    // KB that other scripts accept.
    const fits = await send(' '.repeat(2 * 1024 * 1024) + JSON.stringify(pack([question(1)])), '1');
    expect(fits.body.data.problems).toEqual([]);
  });
});

describe('activity and audit', () => {
  test("30 days, oldest first, ending today in the server's time zone, with today's counts", async () => {
    const days = async () => (await consolePost('consoleActivity.php')).body.data.days;
    const before = await days();
    expect(before).toHaveLength(30);
    // The Canadian English format gives yyyy-mm-dd. The server's zone is used because near
    // midnight the day in UTC can be another one.
    const todayIso = new Intl.DateTimeFormat('en-CA', { timeZone: localTimeZone() }).format(new Date());
    expect(before.at(-1).day).toBe(todayIso);
    const dates = before.map((d: { day: string }) => d.day);
    // Days written year first sort by date as plain text. With the check for 30 different days,
    // this rules out repeats and disorder.
    expect(dates).toEqual([...dates].sort());
    expect(new Set(dates).size).toBe(30);

    const userId = await login(server, 'active@example.com');
    // The same user signs in again: the chart counts sign-ins and not users, hence the 2 expected
    // below.
    await login(server, 'active@example.com');
    const { subject } = await firstTechPaper(server);
    await server.post('ppInsertUserMark.php', {
      ppId: subject.ppId,
      userId,
      correctAnswer: '0',
      wrongAnswer: '1',
      ppMark: '0',
      date: today.date,
      time: today.time,
    });
    const [post] = (await server.post('dfGetPost.php', { userId: 'null' })).body.data;
    await server.post('insertComm.php', { postId: post.postId, userId, description: 'Hi', updatedAt: today.dateTime });
    const after = await days();
    // Earlier tests were active today as well, so the growth of each count is checked and not its
    // total.
    const diff = (key: string) => Number(after.at(-1)[key]) - Number(before.at(-1)[key]);
    expect({ signIns: diff('signIns'), papersFinished: diff('papersFinished'), comments: diff('comments') }).toEqual({
      signIns: 2,
      papersFinished: 1,
      comments: 1,
    });
    // Today's activity must leave the other 29 days untouched.
    expect(after.slice(0, -1)).toEqual(before.slice(0, -1));
    expect(allStrings(after)).toBe(true);
  });

  test('the audit is newest first, 100 a page, paged by before', async () => {
    // Written straight to the table, as 105 real decisions would be slow to make. That is five
    // more than a page holds, so a second page is certain.
    for (let i = 0; i < 105; i++) {
      await server.db.query(`INSERT INTO audit_log (operator, action, target) VALUES ('x@example.com', 'hide', $1)`, [
        `post #${i}`,
      ]);
    }
    const first = (await consolePost('consoleAudit.php', { before: '' })).body.data;
    expect(first).toHaveLength(100);
    // The last row inserted, i = 104, comes first. Reason and details were not set and read as
    // empty text.
    expect(first[0]).toEqual({
      auditId: expect.any(String),
      at: expect.stringMatching(/Z$/),
      operator: 'x@example.com',
      action: 'hide',
      target: 'post #104',
      reason: '',
      details: '',
    });
    const ids = first.map((a: { auditId: string }) => Number(a.auditId));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const next = (await consolePost('consoleAudit.php', { before: first.at(-1).auditId })).body.data;
    // The first page holds posts 104 down to 5, so the next starts at 4, one id lower. The entry
    // named by before is not repeated, and none is skipped.
    expect(Number(next[0].auditId)).toBe(ids.at(-1)! - 1);
    expect((await consolePost('consoleAudit.php', { before: 'soon' })).status).toBe(400);
  });
});

test('shownDay gives the day in the zone asked for', () => {
  // India is 5 hours 30 minutes ahead of UTC, so 20:00 on the 27th is already 01:30 on the 28th
  // there.
  expect(shownDay(new Date('2026-12-27T20:00:00Z'), 'Asia/Kolkata')).toBe('28-12-2026');
  expect(shownDay(new Date('2026-12-27T20:00:00Z'), 'UTC')).toBe('27-12-2026');
});
