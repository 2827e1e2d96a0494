/*
 * Runs the operators' console against a local content server, with a sign-in session that the
 * tests hold in mockSession. Each listed script is looked up in the routes table when a request
 * arrives, so a test replaces one entry to change one answer. Most tests open the console or one
 * of its pages, act through test ids, and compare the screen with the form fields the server
 * received. The entry rule, the end-date sum and the inlining of pictures are also tested as plain
 * functions, without rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { ConsoleApp } from '../src/console/console_app';
import { endAfterMonths } from '../src/console/dates';
import { inlinePictures } from '../src/console/pack_pictures';
import type { PickedFile } from '../src/console/web_inputs';
import { rootFor } from '../src/main';
import { startContentServer, WithStatus } from './harness';

// Firebase and Google's chooser are outside services: a session the test holds, and a chooser
// that picks the account the test names.
const OPERATOR = 'placement.cell@trellin.example';
/**
 * A null token means signed out. The email stays set either way and decides whose token the next
 * sign-in yields, so a test picks the account by assigning it. The object is changed in place
 * because the mocks below hold on to it.
 */
const mockSession = { token: null as string | null, email: OPERATOR };
jest.mock('../src/platform/firebase_auth', () => ({
  firebaseAuthService: {
    signInWithGoogle: async () => {
      mockSession.token = `token-of-${mockSession.email}`;
      return { displayName: 'Someone', photoURL: '', email: mockSession.email };
    },
    idToken: async () => mockSession.token,
    // The address depends on the token, so a signed-out session has none even though
    // mockSession.email is still filled in.
    email: async () => (mockSession.token ? mockSession.email : null),
    signOut: async () => {
      mockSession.token = null;
    },
  },
  firebaseGoogleProvider: { signIn: async () => null },
}));
// This chooser never cancels; which account results is decided by mockSession.email in the mock
// above.
jest.mock('../src/platform/google_signin_client', () => ({
  createGoogleSignInClient: () => ({
    signIn: async () => ({ getAuthentication: async () => ({ idToken: 'i', accessToken: 'a' }) }),
  }),
}));

type Reply = unknown;
/**
 * Filled by beforeEach, which puts the default entries back after a test has replaced one.
 * consoleImport.php has no default there, so a test that imports must set its own.
 */
const routes: Record<string, (fields: URLSearchParams) => Reply> = {};

/**
 * An undecided request for three months: with a start of 2027-01-01 the "Select" test expects the
 * dialog to offer 2027-03-31 as the end. The id 12 ends the test ids of its buttons.
 */
const request12 = {
  requestId: '12',
  state: '0',
  userId: '6',
  applicant: 'Asha Rao',
  email: 'asha@example.com',
  domainId: '1',
  domain: 'Web development',
  months: '3 month',
  requestDate: '20-12-2026::10:00:00',
  startDate: '',
  endDate: '',
  createdAt: '2026-12-20T10:00:00.000Z',
  decidedAt: '',
};

/**
 * Paper 5 sits in sub-category 11 of category 1, the path that editQuestion presses through.
 * Numbers and flags are strings, as in the other replies here.
 */
const paper5 = {
  ppId: '5',
  subCategoryId: '11',
  number: '1',
  level: 'Easy',
  questions: '1',
  attempts: '3',
  retired: 'false',
};
/**
 * The right answer is kept as the option's text and not as its number: "Rs. 40" equals option2, so
 * the dialog opens with answer 2 checked.
 */
const question100 = {
  questionId: '100',
  ppId: '5',
  position: '1',
  question: 'A pen costs twice Rs. 20. How much?',
  option1: 'Rs. 20',
  option2: 'Rs. 40',
  option3: 'Rs. 60',
  option4: 'Rs. 80',
  correctAnswer: 'Rs. 40',
  explanation: 'Twice 20 is 40.',
};

/**
 * Post 3 and comment 9 give the test ids their "-3-9" ending, and author 8 is the user a block
 * names. The item is neither hidden nor its author blocked, so it offers hiding and blocking; the
 * restore test overrides those fields.
 */
const reportedComment = {
  kind: 'comment',
  postId: '3',
  commentId: '9',
  postTitle: 'Aptitude tips',
  text: 'Rude words',
  authorId: '8',
  authorName: 'Ravi',
  authorEmail: 'ravi@example.com',
  authorBlockedUntil: '',
  hidden: 'false',
  hiddenReason: '',
  reportCount: '1',
  lastReportedAt: '2026-12-21T09:00:00.000Z',
  reports: [{ reporterName: 'Asha Rao', reason: 'Abusive or hateful', reportedAt: '2026-12-21T09:00:00.000Z' }],
};

let server: Awaited<ReturnType<typeof startContentServer>>;
beforeAll(async () => {
  // The server is given its handlers once, so each is a thin wrapper that looks in routes at
  // request time. A script has to be in the list below as well as in routes to be answered from
  // there.
  const route = (script: string) => (fields: URLSearchParams) => routes[script]?.(fields);
  server = await startContentServer(
    Object.fromEntries(
      [
        'consoleMe.php',
        'consoleRequests.php',
        'consoleDecide.php',
        'consoleBank.php',
        'consoleQuestions.php',
        'consoleEditQuestion.php',
        'consoleImport.php',
        'consoleReports.php',
        'consoleHide.php',
        'consoleBlock.php',
        'ppGetInternShipDomain.php',
        'userLogin.php',
      ].map((script) => [script, route(script)]),
    ),
  );
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  // Tests begin signed in as the operator. Those about the gate clear the token or change the
  // address before they render.
  mockSession.token = `token-of-${OPERATOR}`;
  mockSession.email = OPERATOR;
  // consoleMe.php compares the address when it is asked, so changing mockSession.email alone is
  // enough to turn the account into a refused one (403).
  Object.assign(routes, {
    'consoleMe.php': () =>
      mockSession.email === OPERATOR
        ? { status: 'true', data: { email: OPERATOR } }
        : new WithStatus(403, { status: 'false', message: "only the placement cell's operators may do this" }),
    'consoleRequests.php': () => ({ data: [request12] }),
    'consoleDecide.php': () => ({ status: 'true', data: { ...request12, state: '2' } }),
    'consoleBank.php': () => ({
      data: {
        categories: [
          {
            categoryId: '1',
            name: 'Northwind',
            subCategories: [{ subCategoryId: '11', name: 'Aptitude', papers: [paper5] }],
          },
        ],
      },
    }),
    'consoleQuestions.php': () => ({ data: { paper: paper5, questions: [question100] } }),
    'consoleEditQuestion.php': () => ({ status: 'true', data: question100 }),
    'consoleReports.php': () => ({ data: [reportedComment] }),
    'consoleHide.php': () => ({ status: 'true' }),
    'consoleBlock.php': () => ({ status: 'true', data: { userId: '8', blockedUntil: '2027-01-20T09:00:00.000Z' } }),
    'ppGetInternShipDomain.php': () => ({ data: [{ domainId: '1', domainName: 'Web development' }] }),
    'userLogin.php': () => ({
      data: { userId: '40', userName: 'Someone', emailId: mockSession.email, userImage: '' },
    }),
  });
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Turns a form-encoded body into a plain object, so that a whole request can be compared at once.
 * The values are all strings, and a missing body gives an empty object.
 */
const form = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body));
/**
 * Gives the fields only; tests that need the headers use server.sent.
 */
const sent = (script: string) => server.sent(script).map((r) => form(r.body));

/**
 * The operator line appears once the server has accepted the account, so waiting for it means the
 * navigation is ready to be pressed. The requests page is the one that shows first.
 */
async function openConsole() {
  await render(<ConsoleApp />);
  return screen.findByTestId('console-operator');
}

async function openPage(page: string) {
  await openConsole();
  await fireEvent.press(screen.getByTestId(`console-nav-${page}`));
}

describe('the entry', () => {
  // The console starts only on the web, and only for "/console" itself or a path that goes on with
  // a slash after it. "/consoles" shares the letters but not the segment, and "/forum/console" has
  // it in the wrong place, so both start the app.
  test.each([
    ['web', '/console', 'console'],
    ['web', '/console/', 'console'],
    ['web', '/console/bank', 'console'],
    ['web', '/', 'app'],
    ['web', '/consoles', 'app'],
    ['web', '/forum/console', 'app'],
    ['web', undefined, 'app'],
    ['android', '/console', 'app'],
    ['ios', '/console/requests', 'app'],
  ])('%s at %s starts the %s', (platform, path, root) => {
    expect(rootFor(platform, path)).toBe(root);
  });
});

describe('the sign-in gate', () => {
  test("signed out: the app's sign-in, then the server says it is an operator, and the pages show", async () => {
    mockSession.token = null;
    await render(<ConsoleApp />);
    await fireEvent.press(await screen.findByTestId('console-sign-in'));
    expect(await screen.findByTestId('console-operator')).toHaveTextContent(OPERATOR);
    // The console signs in through the app's own login, which must run just once.
    expect(sent('userLogin.php')).toHaveLength(1);
    const [me] = server.sent('consoleMe.php');
    // The token made by the sign-in has to reach the server as a bearer token, since the operator
    // check rests on it.
    expect(me?.headers.authorization).toBe(`Bearer token-of-${OPERATOR}`);
    for (const page of ['requests', 'bank', 'moderation', 'activity', 'audit']) {
      expect(screen.getByTestId(`console-nav-${page}`)).toBeTruthy();
    }
  });

  test('an account that is not an operator says so, and another account may sign in', async () => {
    // The token is still present, so the gate does not ask for a sign-in; it is the server's 403
    // for this address that brings up the message.
    mockSession.email = 'asha@example.com';
    await render(<ConsoleApp />);
    expect(await screen.findByTestId('console-not-operator')).toHaveTextContent(
      "asha@example.com is not one of the placement cell's operators.",
    );
    expect(screen.queryByTestId('console-operator')).toBeNull();
    await fireEvent.press(screen.getByTestId('console-other-account'));
    // The old session is dropped before the sign-in button returns; otherwise the refused account
    // would still be in use.
    expect(mockSession.token).toBeNull();
    expect(await screen.findByTestId('console-sign-in')).toBeTruthy();
  });

  test('a request refused for want of a sign-in asks to sign in again; "Sign out" ends the session', async () => {
    // consoleMe.php still accepts the account, so the notice comes from the 401 on the page's own
    // read. A 403 from the gate leads to the other message, that the account is not an operator.
    routes['consoleRequests.php'] = () => new WithStatus(401, { status: 'false', message: 'no token' });
    await render(<ConsoleApp />);
    expect(await screen.findByTestId('console-signed-out')).toHaveTextContent(/Your sign-in has ended/);
    // The 401 must not set off another operator check by itself.
    expect(server.sent('consoleMe.php')).toHaveLength(1);

    // Put right before the press, because the requests are read again after the sign-in and a
    // second 401 would bring the notice back.
    routes['consoleRequests.php'] = () => ({ data: [] });
    await fireEvent.press(screen.getByTestId('console-sign-in'));
    await fireEvent.press(await screen.findByTestId('console-sign-out'));
    expect(mockSession.token).toBeNull();
    expect(await screen.findByTestId('console-sign-in')).toBeTruthy();
  });
});

describe('internship requests', () => {
  test('"Select" refuses an end not after the start, and sends the dates and the reason', async () => {
    await openConsole();
    await fireEvent.press(await screen.findByTestId('request-select-12'));
    await fireEvent.changeText(screen.getByTestId('decide-start'), '2027-01-01');
    // The end follows the start: three months less a day.
    expect(screen.getByTestId('decide-end').props.value).toBe('2027-03-31');

    // Equal dates are refused too: the end has to be strictly later than the start.
    await fireEvent.changeText(screen.getByTestId('decide-end'), '2027-01-01');
    await fireEvent.press(screen.getByTestId('decide-confirm'));
    expect(await screen.findByTestId('decide-problem')).toHaveTextContent('The end date must be after the start date.');
    // The dates are checked in the dialog, so the refused try never reaches the server.
    expect(sent('consoleDecide.php')).toHaveLength(0);

    // Counted before the decision, so that the last check can tell a fresh read of the list from
    // the earlier ones.
    const reads = server.sent('consoleRequests.php').length;
    await fireEvent.changeText(screen.getByTestId('decide-end'), '2027-03-31');
    // Mended, the dates' line goes before the next try.
    expect(screen.queryByText('The end date must be after the start date.')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('decide-reason'), 'Strong profile');
    await fireEvent.press(screen.getByTestId('decide-confirm'));
    await waitFor(() => expect(screen.queryByTestId('decide-dialog')).toBeNull());
    // Comparing the whole list also proves that only the second try was sent.
    expect(sent('consoleDecide.php')).toEqual([
      { requestId: '12', decision: 'select', startDate: '2027-01-01', endDate: '2027-03-31', reason: 'Strong profile' },
    ]);
    expect(await screen.findByText('Asha Rao is selected')).toBeTruthy();
    await waitFor(() => expect(server.sent('consoleRequests.php').length).toBeGreaterThan(reads));
  });

  test('a decline sends no dates; the server refusal stays on the dialog', async () => {
    // The 404 carries its own message, and the dialog is expected to show that text unchanged.
    routes['consoleDecide.php'] = () =>
      new WithStatus(404, { status: 'false', message: 'no request with this requestId' });
    await openConsole();
    await fireEvent.press(await screen.findByTestId('request-decline-12'));
    await fireEvent.press(screen.getByTestId('decide-confirm'));
    expect(await screen.findByTestId('decide-problem')).toHaveTextContent('no request with this requestId');
    // Both date fields are still sent, but empty, and here an empty reason is accepted.
    expect(sent('consoleDecide.php')).toEqual([
      { requestId: '12', decision: 'decline', startDate: '', endDate: '', reason: '' },
    ]);
  });

  // The end is the day before the same day that many months on: 2027-01-28 plus one month is 28
  // February, less a day the 27th. Where the target month is too short its last day is the end
  // with nothing taken off, so the 30th and 31st of January both give 28 February. The leap day
  // plus 12 months ends on 2029-02-28 for the same reason. A start that is no date gives an empty
  // string.
  test.each([
    ['2027-01-01', 3, '2027-03-31'],
    ['2027-01-31', 1, '2027-02-28'],
    ['2027-01-30', 1, '2027-02-28'],
    ['2027-01-28', 1, '2027-02-27'],
    ['2028-02-29', 12, '2029-02-28'],
    ['2027-11-15', 2, '2028-01-14'],
    ['not a date', 3, ''],
  ])('from %s for %i months the end is %s', (start, months, end) => {
    expect(endAfterMonths(start, months)).toBe(end);
  });
});

describe('the question bank', () => {
  // Sets the reply first, then presses category, sub-category and paper down to the dialog. The
  // pressed ids are fixed, so a question passed in must keep questionId 100.
  async function editQuestion(question = question100) {
    routes['consoleQuestions.php'] = () => ({ data: { paper: paper5, questions: [question] } });
    await openPage('bank');
    await fireEvent.press(await screen.findByTestId('bank-category-1'));
    await fireEvent.press(await screen.findByTestId('bank-subcategory-11'));
    await fireEvent.press(await screen.findByTestId('bank-paper-5'));
    await fireEvent.press(await screen.findByTestId('question-edit-100'));
    return screen.findByTestId('question-dialog');
  }

  test('the right answer is an option by its place: rewording it keeps it right; another can be chosen', async () => {
    await editQuestion();
    expect(screen.getByTestId('question-answer-2')).toBeChecked();
    await fireEvent.changeText(screen.getByTestId('question-option-2'), 'Rs. 45');
    await fireEvent.press(screen.getByTestId('question-confirm'));
    await waitFor(() => expect(sent('consoleEditQuestion.php')).toHaveLength(1));
    // The choice is held by place, so the answer sent follows the new wording. Had the old text
    // been kept, "Rs. 40" would no longer match an option.
    expect(sent('consoleEditQuestion.php')[0]).toMatchObject({ option2: 'Rs. 45', correctAnswer: 'Rs. 45' });
    await waitFor(() => expect(screen.queryByTestId('question-dialog')).toBeNull());

    // The server goes on returning the unedited question100, so the dialog opens with the first
    // wording again and option 3 reads "Rs. 60".
    await fireEvent.press(screen.getByTestId('question-edit-100'));
    await fireEvent.press(await screen.findByTestId('question-answer-3'));
    await fireEvent.press(screen.getByTestId('question-confirm'));
    await waitFor(() => expect(sent('consoleEditQuestion.php')).toHaveLength(2));
    expect(sent('consoleEditQuestion.php')[1]).toMatchObject({ questionId: '100', correctAnswer: 'Rs. 60' });
  });

  test('an answer that is none of the options must be chosen first; a server refusal is shown', async () => {
    // "Rs. 99" equals none of the four texts, so confirming without a choice has to be stopped in
    // the dialog.
    await editQuestion({ ...question100, correctAnswer: 'Rs. 99' });
    await fireEvent.press(screen.getByTestId('question-confirm'));
    expect(await screen.findByTestId('question-problem')).toHaveTextContent(
      'Choose the right answer among the four options.',
    );
    expect(sent('consoleEditQuestion.php')).toHaveLength(0);

    routes['consoleEditQuestion.php'] = () =>
      new WithStatus(400, { status: 'false', message: 'two options are the same' });
    // With an option chosen the dialog's own check passes, and this time the refusal comes from
    // the server.
    await fireEvent.press(screen.getByTestId('question-answer-1'));
    await fireEvent.press(screen.getByTestId('question-confirm'));
    expect(await screen.findByTestId('question-problem')).toHaveTextContent('two options are the same');
    // The dialog stays open after a refusal, so the operator can correct the entry and try again.
    expect(screen.getByTestId('question-dialog')).toBeTruthy();
  });
});

describe('the import of a content pack', () => {
  // One picture is named with a folder and the other by its bare file name, to cover both ways of
  // matching a picked file.
  const pack = {
    companies: [{ name: 'Acme', image: 'pictures/acme.png', subCategories: [] }],
    techSubjects: [{ name: 'Java', image: 'java.png', papers: [] }],
  };
  // The default data URI contains the file's name, so a test can see which picture ended up in
  // which field.
  const file = (name: string, content: string, dataUri = `data:image/png;base64,${name}`): PickedFile => ({
    name,
    text: async () => content,
    dataUri: async () => dataUri,
  });
  // Calls the input's files handler directly, as there is no file dialog to drive here. The async
  // act gives the reading of the files and the updates that follow a chance to run.
  const pick = (files: PickedFile[]) =>
    act(async () => {
      fireEvent(screen.getByTestId('import-files'), 'files', files);
    });

  test('the preview lists every problem by its place, and Import stays off', async () => {
    const problems = [
      'companies[0].subCategories[1].papers[0].questions[2].answer: "Rs. 40" is not one of the options',
      'techSubjects[0].image: the picture java.png was not sent with the pack',
    ];
    // emptySummary is declared further down; that works because this handler runs only after the
    // whole module has loaded.
    routes['consoleImport.php'] = () => ({ status: 'true', data: { problems, summary: emptySummary } });
    await openPage('bank');
    await screen.findByTestId('bank-category-1');
    await pick([file('pack.json', JSON.stringify(pack)), file('acme.png', '')]);
    // The test ids count from 1 while the array counts from 0, so problems[0] is import-problem-1.
    expect(await screen.findByTestId('import-problem-1')).toHaveTextContent(problems[0]!);
    expect(screen.getByTestId('import-problem-2')).toHaveTextContent(problems[1]!);
    expect(screen.queryByTestId('import-summary')).toBeNull();
    expect(screen.getByTestId('import-confirm')).toBeDisabled();
    // One request in all, and it is the preview: picking files checks the pack but stores nothing.
    expect(sent('consoleImport.php').map((f) => f.preview)).toEqual(['1']);
  });

  test('a pack without problems shows what it adds; Import sends it with its pictures inlined', async () => {
    const summary = { companies: '1', subCategories: '2', subjects: '0', papers: '3', questions: '30' };
    // One script serves both steps: preview "1" checks the pack and returns its problems, while
    // "0" stores it and returns the summary alone.
    routes['consoleImport.php'] = (f) => ({
      status: 'true',
      data: f.get('preview') === '1' ? { problems: [], summary } : { summary },
    });
    await openPage('bank');
    await screen.findByTestId('bank-category-1');
    const reads = server.sent('consoleBank.php').length;
    await pick([file('pack.json', JSON.stringify(pack)), file('acme.png', ''), file('java.png', '')]);
    // A count of 1 takes the singular, and the zero subjects are left out of the sentence.
    expect(await screen.findByTestId('import-summary')).toHaveTextContent(
      'Adds 1 company, 2 sub-categories, 3 papers with 30 questions',
    );
    expect(screen.getByTestId('import-confirm')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('import-confirm'));
    await waitFor(() => expect(sent('consoleImport.php')).toHaveLength(2));
    const [preview, stored] = sent('consoleImport.php');
    // The stored pack is the very text that was previewed, with only the flag changed, so what
    // goes in is what the operator saw checked.
    expect(stored).toEqual({ pack: preview?.pack, preview: '0' });
    // "pictures/acme.png" was matched with the picked acme.png by its last part, and java.png by
    // its whole name.
    expect(JSON.parse(stored?.pack ?? '')).toEqual({
      companies: [{ name: 'Acme', image: 'data:image/png;base64,acme.png', subCategories: [] }],
      techSubjects: [{ name: 'Java', image: 'data:image/png;base64,java.png', papers: [] }],
    });
    // The bank is read again after the import, so that the new papers show.
    await waitFor(() => expect(server.sent('consoleBank.php').length).toBeGreaterThan(reads));
  });

  test('without a .json file nothing is sent', async () => {
    await openPage('bank');
    await screen.findByTestId('bank-category-1');
    // A picture alone is not a pack, so the page asks for the pack file and does not even request
    // a preview.
    await pick([file('acme.png', '')]);
    expect(await screen.findByTestId('import-error')).toHaveTextContent(/Pick the pack file/);
    expect(sent('consoleImport.php')).toHaveLength(0);
  });
});

const emptySummary = { companies: '0', subCategories: '0', subjects: '0', papers: '0', questions: '0' };

describe('the pictures of a pack', () => {
  const picture = (name: string) => ({ name, dataUri: `data:image/png;base64,${name}` });

  test('each "image" naming a picked file, by its path or its file name, becomes its data: URI', () => {
    // One pack holds the cases together: a path, a nested picture, a web address, a name that was
    // not picked, and a subject whose own name equals a file name.
    const text = JSON.stringify({
      companies: [
        { name: 'A', image: 'pictures/a.png', subCategories: [{ name: 'S', image: 's.png', papers: [] }] },
        { name: 'B', image: 'https://cdn.example/b.png', subCategories: [] },
        { name: 'C', image: 'missing.png', subCategories: [] },
      ],
      techSubjects: [{ name: 'a.png', image: 'a.png', papers: [] }],
    });
    // Compared after parsing, so the layout of the resulting text does not matter here.
    expect(JSON.parse(inlinePictures(text, [picture('a.png'), picture('s.png')]))).toEqual({
      companies: [
        {
          name: 'A',
          image: 'data:image/png;base64,a.png',
          subCategories: [{ name: 'S', image: 'data:image/png;base64,s.png', papers: [] }],
        },
        { name: 'B', image: 'https://cdn.example/b.png', subCategories: [] },
        { name: 'C', image: 'missing.png', subCategories: [] },
      ],
      // Only "image" fields change, never another text that happens to be a file name.
      techSubjects: [{ name: 'a.png', image: 'data:image/png;base64,a.png', papers: [] }],
    });
  });

  // When nothing is replaced the text must come back character for character. The spaces inside
  // the braces would be lost by parsing and writing the pack again, and toBe would notice. Text
  // that is not JSON must come back as well, without an exception.
  test.each([
    ['a pack that is not JSON', '{"companies": [', [picture('a.png')]],
    ['a pack that names none of the pictures', '{ "companies": [{"image": "b.png"}] }', [picture('a.png')]],
    ['no pictures picked', '{ "companies": [{"image": "a.png"}] }', []],
  ])('%s stays exactly as written', (_what, text, pictures) => {
    expect(inlinePictures(text, pictures)).toBe(text);
  });
});

describe('moderation', () => {
  test('hiding asks for a reason before anything is sent', async () => {
    await openPage('moderation');
    const item = await screen.findByTestId('moderation-item-3-9');
    // The match is inexact because the element's text may hold more than the reporter and the
    // reason.
    expect(within(item).getByText('Asha Rao: Abusive or hateful', { exact: false })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('moderation-hide-3-9'));
    await fireEvent.press(await screen.findByTestId('hide-confirm'));
    expect(await screen.findByTestId('hide-problem')).toHaveTextContent('Give a reason.');
    // A reason made of spaces counts as none, so this second try is stopped like the first.
    await fireEvent.changeText(screen.getByTestId('hide-reason'), '   ');
    await fireEvent.press(screen.getByTestId('hide-confirm'));
    // Covers both refused tries: the check happens before any request.
    expect(sent('consoleHide.php')).toHaveLength(0);

    await fireEvent.changeText(screen.getByTestId('hide-reason'), 'Abusive words');
    await fireEvent.press(screen.getByTestId('hide-confirm'));
    await waitFor(() => expect(screen.queryByTestId('hide-dialog')).toBeNull());
    expect(sent('consoleHide.php')).toEqual([{ postId: '3', commentId: '9', hidden: '1', reason: 'Abusive words' }]);
  });

  test('a hidden item is restored; a blocked author has the block lifted', async () => {
    // A hidden item offers restoring in place of hiding, and a block that runs to 2999 is still in
    // force whenever the test runs, so the author can be unblocked.
    routes['consoleReports.php'] = () => ({
      data: [
        { ...reportedComment, hidden: 'true', hiddenReason: 'Abusive', authorBlockedUntil: '2999-01-01T00:00:00Z' },
      ],
    });
    await openPage('moderation');
    await fireEvent.press(await screen.findByTestId('moderation-restore-3-9'));
    // Restoring goes through the same dialog as hiding, hence the "hide" test ids, and it sends a
    // reason too; only the hidden flag differs, "0" against "1".
    await fireEvent.changeText(await screen.findByTestId('hide-reason'), 'Reviewed');
    await fireEvent.press(screen.getByTestId('hide-confirm'));
    await waitFor(() => expect(sent('consoleHide.php')).toHaveLength(1));
    expect(sent('consoleHide.php')[0]).toMatchObject({ hidden: '0', reason: 'Reviewed' });

    // Lifting a block opens no dialog: the press sends 0 days and an empty reason at once.
    await fireEvent.press(screen.getByTestId('moderation-unblock-3-9'));
    await waitFor(() => expect(sent('consoleBlock.php')).toEqual([{ userId: '8', days: '0', reason: '' }]));
  });

  test('blocking takes the days chosen and a reason', async () => {
    await openPage('moderation');
    await fireEvent.press(await screen.findByTestId('moderation-block-3-9'));
    // The number in the test id is the number of days sent, here 30.
    await fireEvent.press(await screen.findByTestId('block-days-30'));
    await fireEvent.changeText(screen.getByTestId('block-reason'), 'Repeated abuse');
    await fireEvent.press(screen.getByTestId('block-confirm'));
    await waitFor(() =>
      expect(sent('consoleBlock.php')).toEqual([{ userId: '8', days: '30', reason: 'Repeated abuse' }]),
    );
  });
});
