/*
 * Drives the internship tab on the rendered main area against a local content server. The server's
 * handlers read the shared reply variables at request time, so a test sets them before the action
 * that sends the request, and beforeEach resets them. Checks then cover both the screen and the
 * recorded request fields, often after waiting for the log line that ends a details read. Reading
 * a details reply and wording a refusal are also tested directly, without a screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { readDetails, refusalLine, type RequestView } from '../src/state/internship';
import { NOT_LOADED } from '../src/state/reads';
import { ashaLogin, renderMainArea, startContentServer, storeSignedInUser, WithStatus } from './harness';

// Google's chooser and Firebase are outside services: fakes that sign Asha in.
jest.mock('../src/platform/google_signin_client', () => ({
  createGoogleSignInClient: () => ({
    signIn: async () => ({ getAuthentication: async () => ({ idToken: 'i', accessToken: 'a' }) }),
  }),
}));
jest.mock('../src/platform/firebase_auth', () => ({
  firebaseAuthService: {
    signInWithGoogle: async () => ({ displayName: 'Asha Rao', photoURL: 'http://p/a.png', email: 'asha@example.com' }),
    // The require sits inside the function because Jest lifts mock factories above the imports,
    // where an imported binding could not be used yet.
    idToken: () => require('./firebase_session').storedUserToken(),
  },
}));

/**
 * The ids mix a string and a number. The menus test picks the second domain and expects the number
 * 2 to go out as the text "2".
 */
const WITH_FIRST = [
  { domainId: '1', domainName: 'Web Development' },
  { domainId: 2, domainName: 'Android Development' },
];
/**
 * No entry has id "1", the id the form sends until a domain is picked, so the box has no name to
 * show and a refusal also asks for a domain.
 */
const WITHOUT_FIRST = [
  { domainId: '4', domainName: 'Data Science' },
  { domainId: '5', domainName: 'Cyber Security' },
];
const NO_REQUEST = { status: 'false' };
/**
 * The given fields are spread last, so they add to the record or replace its defaults. A date that
 * a test leaves out is missing from the reply altogether.
 */
const selected = (data: Record<string, unknown>) => ({
  status: 'true',
  data: { status: '2', domainName: 'Data Science', ...data },
});

/**
 * Besides a plain reply, tests set this to undefined to make the request fail, or to a promise to
 * hold the answer back.
 */
let domainReply: unknown;
/** The details replies in turn: opening first, then each "Submit"; the last one repeats. */
let detailsReplies: unknown[];
let server: Awaited<ReturnType<typeof startContentServer>>;
beforeAll(async () => {
  // Handlers are functions, so one server started once can serve every test with its own replies.
  // With two details replies queued, the first read removes and gets the first; the second then
  // stays in the queue and answers each later read.
  server = await startContentServer({
    'ppGetInternShipDomain.php': () => domainReply,
    'ppInternshipRequest.php': () => (detailsReplies.length > 1 ? detailsReplies.shift() : detailsReplies[0]),
    'userLogin.php': ashaLogin,
  });
});
afterAll(() => server.close());

let log: jest.SpyInstance;
beforeEach(async () => {
  // The server outlives the single test, so its record is emptied here; otherwise counts and
  // indexes such as detailsSent()[1] would include requests of earlier tests.
  server.requests.length = 0;
  domainReply = { data: WITH_FIRST };
  detailsReplies = [NO_REQUEST];
  await AsyncStorage.clear();
  // The spy keeps the output quiet and is also what repliesRead counts. Being restored after each
  // test and made anew here, it starts each count at zero.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Requests stay in the order sent: index 0 is the request made on opening the tab, and index 1 the
 * first "Submit" or RETRY that reads the details again.
 */
const detailsSent = () => server.sent('ppInternshipRequest.php').map((r) => new URLSearchParams(r.body));
/** Waits until the screen has read `count` details replies (each read ends with this log line). */
const repliesRead = (count: number) =>
  waitFor(() => expect(log.mock.calls.filter(([what]) => what === 'internshipDetails')).toHaveLength(count));

async function openTab() {
  await renderMainArea();
  await fireEvent.press(screen.getByTestId('tab-Internship'));
}

/** Texts as they are, leading spaces included. */
const exactly = { normalizer: (text: string) => text };

async function pick(menu: 'internship-domain' | 'internship-duration', entry: string) {
  // The menu has to be open before its entry can be found. Matching the exact text tells the entry
  // "  3 month" from the closed box, which shows "3 month" without the spaces; default matching
  // trims both to the same text.
  await fireEvent.press(screen.getByTestId(menu));
  await fireEvent.press(await screen.findByText(entry, exactly));
}

describe('opening the tab', () => {
  test('asks for the domains and, with user id "0", for the state; "false" shows the form', async () => {
    await openTab();
    expect(await screen.findByTestId('internship-form')).toBeTruthy();
    const [domains] = server.sent('ppGetInternShipDomain.php');
    expect(domains).toMatchObject({ method: 'GET', body: '' });
    expect(domains?.headers.accept).toBe('application/json');
    const [fields] = detailsSent();
    // Comparing the whole list of entries fixes the order of the fields and rules out extra ones.
    // The hour runs from 01 to 24, so 00 does not match. Status "2" marks a request that reads the
    // state, where "Submit" sends "1".
    expect([...fields!.entries()]).toEqual([
      ['userId', '0'],
      ['userName', ''],
      ['domainId', '1'],
      ['requestDate', expect.stringMatching(/^\d\d-\d\d-\d{4}::(0[1-9]|1\d|2[0-4]):\d\d:\d\d$/)],
      ['internshipDuration', 'Select Duration'],
      ['visibilityStatus', '2'],
    ]);
    expect(screen.getByText('Register')).toBeTruthy();
    expect(screen.getByText('Get an Internship')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter Name')).toBeTruthy();
    expect(screen.getByTestId('user-header-placeholder')).toBeTruthy();
  });

  test('a stored user is asked for by id and shown in the header', async () => {
    // The user must be stored before the tab opens, because the opening request already carries
    // the id: "6" here, "0" with nobody stored.
    await storeSignedInUser();
    await openTab();
    expect(await screen.findByText('  Asha Rao')).toBeTruthy();
    await repliesRead(1);
    expect(detailsSent()[0]?.get('userId')).toBe('6');
  });

  test('an empty list of domains says so, whatever the state', async () => {
    domainReply = { data: [] };
    await openTab();
    // Both reads are awaited, this one and the domains by their log line, so the missing loader
    // and form are judged after the replies have come and not while they are under way.
    await repliesRead(1);
    await waitFor(() => expect(log).toHaveBeenCalledWith('getDomain', '{"data":[]}'));
    expect(await screen.findByText('No internship domains yet')).toBeTruthy();
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.queryByTestId('internship-form')).toBeNull();
  });

  test('a failed request of domains shows the failure with RETRY; RETRY waits with the loader, then shows the form', async () => {
    domainReply = undefined;
    await openTab();
    const failure = await screen.findByTestId('read-failed');
    expect(within(failure).getByText(NOT_LOADED)).toBeTruthy();
    // The details read has succeeded by now, yet the form stays away: it needs the domains as
    // well.
    await repliesRead(1);
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.queryByTestId('internship-form')).toBeNull();

    // The test holds the reply, so the loader stays up long enough to be seen. The finally
    // releases it even when a check fails, so the request is not left hanging, and act lets the
    // resulting updates finish.
    let answer = () => {};
    domainReply = new Promise((resolve) => (answer = () => resolve({ data: WITH_FIRST })));
    try {
      await fireEvent.press(within(failure).getByTestId('read-retry'));
      expect(await screen.findByTestId('loader')).toBeTruthy();
      expect(screen.queryByTestId('read-failed')).toBeNull();
    } finally {
      await act(async () => answer());
    }
    expect(await screen.findByTestId('internship-form')).toBeTruthy();
    expect(screen.getByText('Web Development')).toBeTruthy();
    // RETRY asks for the domains again and for nothing else.
    expect(server.sent('ppGetInternShipDomain.php')).toHaveLength(2);
    expect(detailsSent()).toHaveLength(1);
  });

  test('a failed details request shows the failure with RETRY; RETRY brings the form', async () => {
    detailsReplies = [undefined];
    await openTab();
    await waitFor(() => expect(log).toHaveBeenCalledWith('internshipDetails failed:', expect.any(String)));
    const failure = await screen.findByTestId('read-failed');
    expect(within(failure).getByText(NOT_LOADED)).toBeTruthy();
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.queryByTestId('internship-form')).toBeNull();
    // Replaced before RETRY is pressed: the last reply in the queue repeats, so the old undefined
    // would fail the second read too.
    detailsReplies = [{ status: 'false' }];
    await fireEvent.press(within(failure).getByTestId('read-retry'));
    expect(await screen.findByTestId('internship-form')).toBeTruthy();
    expect(detailsSent()).toHaveLength(2);
  });
});

describe('the state views', () => {
  test('"2" shows the selection with both dates as dd-MMM-yyyy', async () => {
    // Dates arrive as day-month-year: "05-03-2021" is 5 March, not 3 May.
    detailsReplies = [selected({ startDate: '05-03-2021', endDate: '04-06-2021' })];
    await openTab();
    expect(await screen.findByText('CONGRATULATIONS')).toBeTruthy();
    expect(screen.getByText('You have been selected for')).toBeTruthy();
    expect(screen.getByText('Data Science')).toBeTruthy();
    expect(screen.getByText('START DATE : 05-Mar-2021')).toBeTruthy();
    expect(screen.getByText('END DATE : 04-Jun-2021')).toBeTruthy();
  });

  test('"2" without readable dates shows a dash for each', async () => {
    // The start date is written year first and cannot be read. The end date is well formed but
    // still shows a dash, because reading stops at the first value that cannot be taken.
    detailsReplies = [selected({ startDate: '2021-03-05', endDate: '04-06-2021' })];
    await openTab();
    expect(await screen.findByText('START DATE : —')).toBeTruthy();
    expect(screen.getByText('END DATE : —')).toBeTruthy();
  });

  test('"0" shows the application as made', async () => {
    detailsReplies = [{ status: 'true', data: { status: '0', domainName: 'Data Science' } }];
    await openTab();
    expect(await screen.findByText('SUCCESSFULLY APPLIED')).toBeTruthy();
    expect(screen.getByText('For Data Science')).toBeTruthy();
    expect(screen.getByText('You will receive a response on this in next 3 days. Stay Tuned')).toBeTruthy();
  });

  test('"1" thanks the applicant and promises a new chance', async () => {
    detailsReplies = [{ status: 'true', data: { status: '1', domainName: 'Data Science' } }];
    await openTab();
    expect(await screen.findByText('Thank you for Applying for')).toBeTruthy();
    expect(screen.getByText('Data Science')).toBeTruthy();
    expect(screen.getByText("Unfortunately, We couldn't accept yours this time")).toBeTruthy();
    expect(screen.getByText("But don't get dishearten, you can again apply for Internship after 7 days.")).toBeTruthy();
  });

  test.each([
    ['a state of "3"', { status: 'true', data: { status: '3', domainName: 'Data Science' } }],
    ['a JSON false as the status, with no data', { status: false }],
  ])('%s leaves the body empty', async (_what, reply) => {
    // A JSON false is not the text "false", so it does not count as "no request" and brings no
    // form.
    detailsReplies = [reply];
    await openTab();
    // Without this wait the checks for missing views could pass before the reply had any effect.
    await repliesRead(1);
    expect(screen.getByTestId('internship-body')).toBeTruthy();
    for (const id of ['loader', 'internship-form', 'internship-applied', 'internship-not-accepted']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByTestId('internship-selected')).toBeNull();
  });
});

describe('the form', () => {
  test.each([
    ['with a domain of id "1" the box shows it', WITH_FIRST, 'Web Development'],
    ['without one the box is blank', WITHOUT_FIRST, null],
  ])('%s, and "Submit" sends domain id "1"', async (_what, domains, face) => {
    domainReply = { data: domains };
    await storeSignedInUser();
    await openTab();
    const box = await screen.findByTestId('internship-domain');
    const names = domains.map((d) => d.domainName);
    // The menu is closed here, so a domain name found on screen can come only from the box: one
    // name or none.
    const shown = names.filter((n) => screen.queryByText(n) !== null);
    expect(shown).toEqual(face ? [face] : []);
    expect(screen.getByText('Select Duration', exactly)).toBeTruthy();
    expect(box).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Submit'));
    await repliesRead(2);
    // The default id goes out even when the offered domains do not contain it, as in the second
    // case.
    expect(detailsSent()[1]?.get('domainId')).toBe('1');
  });

  test('the menus: every domain in blue, six durations with two leading spaces; picks are sent', async () => {
    await storeSignedInUser();
    await openTab();
    await fireEvent.changeText(await screen.findByPlaceholderText('Enter Name'), 'Meera Iyer');

    await fireEvent.press(screen.getByTestId('internship-domain'));
    expect(await screen.findByText('Android Development')).toHaveStyle({ color: '#448AFF' });
    await fireEvent.press(screen.getByText('Android Development'));
    expect(screen.getByText('Android Development')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('internship-duration'));
    // The box drops the two leading spaces that the entries carry, which the exact matches below
    // tell apart.
    const entries = ['  Select Duration', '  1 month', '  2 month', '  3 month', '  4 month', '  5 month'];
    for (const entry of entries) expect(await screen.findByText(entry, exactly)).toHaveStyle({ color: '#000000' });
    await fireEvent.press(screen.getByText('  3 month', exactly));
    expect(screen.getByText('3 month', exactly)).toBeTruthy();

    // "Select Duration" is an ordinary entry: picking it goes back to it, and it is sent.
    await pick('internship-duration', '  Select Duration');
    expect(screen.getByText('Select Duration', exactly)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Submit'));
    await repliesRead(2);
    const sent = detailsSent()[1]!;
    // The request date is left out because it depends on the clock. Everything else is compared in
    // order, including the typed name and the picked domain.
    expect([...sent.entries()].filter(([key]) => key !== 'requestDate')).toEqual([
      ['userId', '6'],
      ['userName', 'Meera Iyer'],
      ['domainId', '2'],
      ['internshipDuration', 'Select Duration'],
      ['visibilityStatus', '1'],
    ]);
  });

  test('"Submit" with no stored user signs in and sends nothing, then nothing more happens', async () => {
    await openTab();
    await fireEvent.press(await screen.findByLabelText('Submit'));
    expect(await screen.findByText('Sign In...')).toBeTruthy();
    // Waiting for the stored picture lets the sign-in get that far before the requests are
    // counted. One login and still one details request show that the press itself was not sent as
    // an application.
    await waitFor(async () => expect(await AsyncStorage.getItem('userImage')).toBe('http://p/a.png'));
    expect(server.sent('userLogin.php')).toHaveLength(1);
    expect(detailsSent()).toHaveLength(1);
    // The header shows the user at once; the form stays.
    expect(await screen.findByText('  Asha Rao')).toBeTruthy();
    expect(screen.getByTestId('internship-form')).toBeTruthy();

    // The next press applies as the signed-in user; the reply names the new state.
    detailsReplies = [{ status: 'true', data: { status: '0', domainName: 'Web Development' } }];
    await fireEvent.changeText(screen.getByPlaceholderText('Enter Name'), 'Asha');
    await pick('internship-duration', '  2 month');
    await fireEvent.press(screen.getByLabelText('Submit'));
    expect(await screen.findByText('SUCCESSFULLY APPLIED')).toBeTruthy();
    // Only the opening request and this application went out: the sign-in sent none of its own.
    expect(detailsSent().map((fields) => fields.get('visibilityStatus'))).toEqual(['2', '1']);
    expect(detailsSent()[1]?.get('userId')).toBe('6');
    expect(await screen.findByText('  Asha Rao')).toBeTruthy();
  });

  test('a refused application keeps the form and says what to fill in; a later success clears it', async () => {
    domainReply = { data: WITHOUT_FIRST };
    // The refusal is the last reply in the queue, so it answers both presses of "Submit" below.
    // With the opening read that makes the three requests counted further down.
    detailsReplies = [NO_REQUEST, { status: 'false', message: 'internshipDuration must be ...' }];
    await storeSignedInUser();
    await openTab();
    await fireEvent.press(await screen.findByLabelText('Submit'));
    // The line names what the form lacks and does not repeat the server's message. The domain is
    // listed too, since the default id "1" is not among these domains.
    expect(await screen.findByText('Please enter your name, choose a domain and choose a duration.')).toBeTruthy();
    expect(screen.getByTestId('internship-form')).toBeTruthy();

    await fireEvent.changeText(screen.getByPlaceholderText('Enter Name'), 'Asha');
    await pick('internship-domain', 'Cyber Security');
    await fireEvent.press(screen.getByLabelText('Submit'));
    // Name and domain are now filled in, so only the duration is left to ask for.
    expect(await screen.findByText('Please choose a duration.')).toBeTruthy();
    expect(detailsSent()).toHaveLength(3);
    expect(detailsSent()[2]?.get('domainId')).toBe('5');

    detailsReplies = [{ status: 'true', data: { status: '0', domainName: 'Cyber Security' } }];
    await pick('internship-duration', '  1 month');
    await fireEvent.press(screen.getByLabelText('Submit'));
    expect(await screen.findByText('For Cyber Security')).toBeTruthy();
    expect(screen.queryByTestId('internship-refusal')).toBeNull();
  });
});

describe('reading a details reply', () => {
  // The name and dates here differ from those in the replies below, so each case shows which
  // values were taken and which were kept. Values are read in the order state, domain name, start
  // date, end date; the first unusable one ends the reading, and those before it stay taken.
  const before: RequestView = { state: '2', domainName: 'Old', startDate: '01-Jan-2020', endDate: '02-Feb-2020' };
  test.each<[string, Record<string, unknown>, RequestView]>([
    ['"false" means no request', { status: 'false' }, { ...before, state: '-1' }],
    [
      'every value in order',
      selected({ startDate: '05-03-2021', endDate: '04-06-2021' }),
      { state: '2', domainName: 'Data Science', startDate: '05-Mar-2021', endDate: '04-Jun-2021' },
    ],
    ['no data record: nothing taken', { status: 'true' }, before],
    ['a state that is no text: nothing taken', { status: 'true', data: { status: 2 } }, before],
    [
      'a domain name that is no text: only the state',
      { status: 'true', data: { status: '0', domainName: null } },
      { ...before, state: '0' },
    ],
    [
      'a missing start date: state and domain, the dates as they were',
      selected({ endDate: '04-06-2021' }),
      { ...before, domainName: 'Data Science' },
    ],
    [
      'a malformed end date: the start is taken, the end stays',
      selected({ startDate: '05-03-2021', endDate: '4-6-2021' }),
      { ...before, domainName: 'Data Science', startDate: '05-Mar-2021' },
    ],
  ])('%s', (_what, reply, after) => {
    // The cast lets replies of the wrong shape past the type check. Comparing the whole view also
    // proves that the untouched fields kept their values.
    expect(readDetails(reply as never, before)).toEqual(after);
  });
});

// A name of spaces counts as empty, an id outside the given list as no domain, and "Select
// Duration" as no duration. When nothing is lacking, as in the last case, a general line is given
// instead.
test.each([
  [{ userName: ' ', domainId: '1', internshipDuration: '3 month' }, 'Please enter your name.'],
  [{ userName: 'A', domainId: '9', internshipDuration: '3 month' }, 'Please choose a domain.'],
  [
    { userName: '', domainId: '1', internshipDuration: 'Select Duration' },
    'Please enter your name and choose a duration.',
  ],
  [
    { userName: 'A', domainId: '1', internshipDuration: '3 month' },
    'Your application was not accepted. Please try again.',
  ],
])('the refusal line for %o', (sent, line) => {
  expect(refusalLine(sent, [{ domainId: '1', domainName: 'Web' }])).toBe(line);
});

test('a lapsed sign-in: the state read is refused, the app asks once, and after the sign-in shows the decision', async () => {
  await storeSignedInUser();
  const lapsed = new WithStatus(401, { status: 'false', message: 'this operation needs the ID token' });
  // The first read gets the 401 and the next one the decision, so the selection can appear only if
  // the state is read again after the sign-in.
  detailsReplies = [lapsed, selected({ startDate: '05-03-2021', endDate: '04-06-2021' })];
  await openTab();
  await fireEvent.press(await screen.findByTestId('sign-in-again-button'));
  expect(await screen.findByTestId('internship-selected')).toBeTruthy();
  expect(screen.queryByTestId('internship-form')).toBeNull();
  expect(screen.queryByTestId('sign-in-again')).toBeNull();
  expect(server.sent('userLogin.php')).toHaveLength(1);
  // Both requests carry status "2": the app repeats the read for the same user and sends no
  // application.
  expect(detailsSent().map((fields) => [fields.get('userId'), fields.get('visibilityStatus')])).toEqual([
    ['6', '2'],
    ['6', '2'],
  ]);
});
