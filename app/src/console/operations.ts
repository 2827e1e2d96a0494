// The placement cell console's server operations. Their table lives here, in the console's own
// piece, so that a student's start-up carries none of it; the requests go through the app's one
// HTTP function, which takes an operation made here as it takes one of the app's own by name.
import { AppConfig, type Operation } from '../network/appconfig';
import { send, type FormFields } from '../network/http';
import { isJsonObject, jsonText, type Json, type JsonObject } from '../object/json';

// Per operation: script, and whether it sends a form (else an empty POST).
const scripts = {
  me: ['consoleMe.php', 'empty'],
  requests: ['consoleRequests.php', 'form'],
  decide: ['consoleDecide.php', 'form'],
  bank: ['consoleBank.php', 'empty'],
  questions: ['consoleQuestions.php', 'form'],
  editQuestion: ['consoleEditQuestion.php', 'form'],
  retirePaper: ['consoleRetirePaper.php', 'form'],
  importPack: ['consoleImport.php', 'form'],
  reports: ['consoleReports.php', 'form'],
  hide: ['consoleHide.php', 'form'],
  block: ['consoleBlock.php', 'form'],
  activity: ['consoleActivity.php', 'empty'],
  audit: ['consoleAudit.php', 'form'],
} as const satisfies Record<string, readonly [string, 'form' | 'empty']>;

/**
 * Taken from the table's keys, so a new row there is at once a valid name for `ask`, and a
 * misspelt name does not compile.
 */
export type ConsoleOperation = keyof typeof scripts;

/**
 * Operations already made, by name; each is built at its first use and then kept.
 */
const operations = new Map<ConsoleOperation, Operation>();

/**
 * Looks the name up in the map and builds the operation from its table row if it is not there yet:
 * "bank" becomes a POST to the base URL followed by consoleBank.php, with an empty body. Later
 * calls get the same object.
 */
export function consoleOperation(name: ConsoleOperation): Operation {
  let operation = operations.get(name);
  if (!operation) {
    const [script, body] = scripts[name];
    // Frozen because the one object is shared by all later requests of that name.
    operation = Object.freeze({
      url: AppConfig.baseUrl + script,
      method: 'POST',
      body,
      acceptJson: true,
      caller: 'operator',
    });
    operations.set(name, operation);
  }
  return operation;
}

/** A refusal of the server (or a reply the console cannot read), with the server's words. */
export class ConsoleError extends Error {
  /**
   * `status` is the HTTP status of the reply. Replies that arrived but lack an expected part are
   * raised with a fixed 200, so a 200 here does not mean success.
   */
  constructor(
    readonly status: number,
    message: string,
    /** A content pack's problems, by their place in the file. */
    readonly problems: readonly string[] = [],
  ) {
    super(message);
  }
}

/** Told when the server refuses a request for want of a valid sign-in (401): the console asks again. */
const sessionEnded = new Set<() => void>();

/**
 * Returns the function that takes the listener off again; the caller has to keep it. The set holds
 * a function once however often it is added, so a single removal is enough.
 */
export function onSessionEnded(listener: () => void): () => void {
  sessionEnded.add(listener);
  return () => sessionEnded.delete(listener);
}

/**
 * Anything but a list gives an empty one, so a refusal without "problems" yields a `ConsoleError`
 * whose `problems` can be tested by length alone.
 */
const texts = (value: Json | undefined): string[] => (Array.isArray(value) ? value.map((item) => jsonText(item)) : []);

/** Sends one operation; resolves with the reply's JSON object, or fails with the server's refusal. */
export async function ask(name: ConsoleOperation, fields: FormFields = []): Promise<JsonObject> {
  // A failure thrown by `send` itself passes through as it is; only replies that came back are
  // turned into `ConsoleError`.
  const reply = await send(consoleOperation(name), fields);
  let body: unknown;
  try {
    // A body that is not JSON, such as an HTML error page, becomes null and is reported below with
    // its status, not as a syntax error.
    body = JSON.parse(reply.text);
  } catch {
    body = null;
  }
  // Comes before the body is judged, so that a 401 with an unreadable body still tells the
  // listeners. The call goes on to fail as well, and its caller sees a `ConsoleError` with status
  // 401.
  if (reply.status === 401) sessionEnded.forEach((listener) => listener());
  if (!isJsonObject(body))
    throw new ConsoleError(reply.status, `The server's reply was not understood (${reply.status})`);
  // A refusal can come in two ways: by the HTTP status, or in a reply below 300 whose "status" is
  // the text "false". The boolean false would not match.
  if (reply.status >= 300 || body.status === 'false') {
    const message = typeof body.message === 'string' ? body.message : `The server refused it (${reply.status})`;
    throw new ConsoleError(reply.status, message, texts(body.problems));
  }
  return body;
}

/** The reply's "data", which must be of the expected kind. */
async function askData(name: ConsoleOperation, fields?: FormFields): Promise<Json> {
  const data = (await ask(name, fields)).data;
  // Only a missing "data" is caught here. A null passes and is refused by `objectOf` or `listOf`,
  // which the callers put around the result.
  if (data === undefined) throw new ConsoleError(200, `The ${name} reply has no "data"`);
  return data;
}

/**
 * Checks the shape before fields are read, so an unexpected reply fails with a message naming the
 * part, not with a type error somewhere in a page.
 */
const objectOf = (value: Json | undefined, what: string): JsonObject => {
  if (!isJsonObject(value)) throw new ConsoleError(200, `The reply's ${what} is not an object`);
  return value;
};
/**
 * One element that is not an object fails the whole list; none is skipped silently.
 */
const listOf = (value: Json | undefined, what: string): JsonObject[] => {
  if (!Array.isArray(value)) throw new ConsoleError(200, `The reply's ${what} is not a list`);
  return value.map((item) => objectOf(item, what));
};

/** A record of texts: each named key as text ("" when missing, as the server leaves none out). */
function record<K extends string>(json: JsonObject, keys: readonly K[]): Readonly<Record<K, string>> {
  // Only the named keys are copied, so further fields of the reply do not reach the pages. A null
  // becomes "" just as a missing key does.
  const out = {} as Record<K, string>;
  for (const key of keys) out[key] = json[key] === undefined || json[key] === null ? '' : jsonText(json[key]);
  return out;
}

/**
 * Serves twice: `record` reads these keys at run time, and the type below is derived from them. A
 * field added here is therefore both read and typed; the same holds for the other key lists.
 */
const REQUEST_KEYS = [
  'requestId',
  'state',
  'userId',
  'applicant',
  'email',
  'domainId',
  'domain',
  'months',
  'requestDate',
  'startDate',
  'endDate',
  'createdAt',
  'decidedAt',
] as const;
export type InternshipRequest = Readonly<Record<(typeof REQUEST_KEYS)[number], string>>;

/**
 * Counts and flags such as `questions` and `retired` are texts too, so a page has to convert or
 * compare them as text.
 */
const PAPER_KEYS = ['ppId', 'subCategoryId', 'number', 'level', 'questions', 'attempts', 'retired'] as const;
export type Paper = Readonly<Record<(typeof PAPER_KEYS)[number], string>>;

const QUESTION_KEYS = [
  'questionId',
  'ppId',
  'position',
  'question',
  'option1',
  'option2',
  'option3',
  'option4',
  'correctAnswer',
  'explanation',
] as const;
export type Question = Readonly<Record<(typeof QUESTION_KEYS)[number], string>>;

export type SubCategory = Readonly<{ subCategoryId: string; name: string; papers: readonly Paper[] }>;
export type Category = Readonly<{ categoryId: string; name: string; subCategories: readonly SubCategory[] }>;

/**
 * The counts stay texts here; `summaryText` turns them into numbers.
 */
const SUMMARY_KEYS = ['companies', 'subCategories', 'subjects', 'papers', 'questions'] as const;
export type Summary = Readonly<Record<(typeof SUMMARY_KEYS)[number], string>>;

/**
 * The item's "reports" is missing from this list on purpose: it is a list of objects, which
 * `record` cannot read as text, so the type adds it separately and `consoleApi.reports` fills it.
 */
const REPORTED_KEYS = [
  'kind',
  'postId',
  'commentId',
  'postTitle',
  'text',
  'authorId',
  'authorName',
  'authorEmail',
  'authorBlockedUntil',
  'hidden',
  'hiddenReason',
  'reportCount',
  'lastReportedAt',
] as const;
export type ReportOfItem = Readonly<{ reporterName: string; reason: string; reportedAt: string }>;
export type Reported = Readonly<Record<(typeof REPORTED_KEYS)[number], string>> &
  Readonly<{ reports: readonly ReportOfItem[] }>;

const DAY_KEYS = ['day', 'signIns', 'papersFinished', 'posts', 'comments'] as const;
export type ActivityDay = Readonly<Record<(typeof DAY_KEYS)[number], string>>;

const AUDIT_KEYS = ['auditId', 'at', 'operator', 'action', 'target', 'reason', 'details'] as const;
export type AuditEntry = Readonly<Record<(typeof AUDIT_KEYS)[number], string>>;

/**
 * Reads go through `askData` and are reshaped into the types above. Writes other than `importPack`
 * go through `ask` and hand back the whole reply, so they succeed without a "data" part.
 */
export const consoleApi = {
  me: async (): Promise<string> => record(objectOf(await askData('me'), 'data'), ['email']).email,

  // Both filters are always sent, an empty one included.
  requests: async (state: string, domainId: string): Promise<InternshipRequest[]> =>
    listOf(
      await askData('requests', [
        ['state', state],
        ['domainId', domainId],
      ]),
      'requests',
    ).map((json) => record(json, REQUEST_KEYS)),

  decide: (d: {
    requestId: string;
    decision: 'select' | 'decline';
    startDate: string;
    endDate: string;
    reason: string;
  }): Promise<JsonObject> =>
    ask('decide', [
      ['requestId', d.requestId],
      ['decision', d.decision],
      ['startDate', d.startDate],
      ['endDate', d.endDate],
      ['reason', d.reason],
    ]),

  // Walks three levels: categories, their sub-categories, their papers. Each level must be a list,
  // if only an empty one; a missing list fails the whole read.
  bank: async (): Promise<Category[]> =>
    listOf(objectOf(await askData('bank'), 'data').categories, 'categories').map((category) => ({
      categoryId: jsonText(category.categoryId),
      name: jsonText(category.name),
      subCategories: listOf(category.subCategories, 'sub-categories').map((sub) => ({
        subCategoryId: jsonText(sub.subCategoryId),
        name: jsonText(sub.name),
        papers: listOf(sub.papers, 'papers').map((paper) => record(paper, PAPER_KEYS)),
      })),
    })),

  questions: async (ppId: string): Promise<{ paper: Paper; questions: Question[] }> => {
    const data = objectOf(await askData('questions', [['ppId', ppId]]), 'data');
    return {
      paper: record(objectOf(data.paper, 'paper'), PAPER_KEYS),
      // The server sends them in the paper's order.
      questions: listOf(data.questions, 'questions').map((json) => record(json, QUESTION_KEYS)),
    };
  },

  // The type leaves out `ppId` and `position`, so an edit cannot move a question. All the other
  // fields go each time, changed or not, and the caller must fill every one.
  editQuestion: (q: Omit<Question, 'ppId' | 'position'>, reason: string): Promise<JsonObject> =>
    ask('editQuestion', [
      ['questionId', q.questionId],
      ['question', q.question],
      ['option1', q.option1],
      ['option2', q.option2],
      ['option3', q.option3],
      ['option4', q.option4],
      ['correctAnswer', q.correctAnswer],
      ['explanation', q.explanation],
      ['reason', reason],
    ]),

  // One operation for both directions: `retired` false sends "0" and brings the paper back.
  retirePaper: (ppId: string, retired: boolean, reason: string): Promise<JsonObject> =>
    ask('retirePaper', [
      ['ppId', ppId],
      ['retired', retired ? '1' : '0'],
      ['reason', reason],
    ]),

  /** A content pack checked ("preview": nothing stored) or imported; a pack with problems fails with them. */
  importPack: async (pack: string, preview: boolean): Promise<{ problems: string[]; summary: Summary }> => {
    // Preview and import differ only in the flag and share the reply's shape. A missing "problems"
    // reads as none, but a missing "summary" is an error.
    const data = objectOf(
      await askData('importPack', [
        ['pack', pack],
        ['preview', preview ? '1' : '0'],
      ]),
      'data',
    );
    return { problems: texts(data.problems), summary: record(objectOf(data.summary, 'summary'), SUMMARY_KEYS) };
  },

  // An item whose "reports" is missing or null gets an empty list, while any other value that is
  // not a list fails the read.
  reports: async (hidden: string): Promise<Reported[]> =>
    listOf(await askData('reports', [['hidden', hidden]]), 'reports').map((json) => ({
      ...record(json, REPORTED_KEYS),
      reports: listOf(json.reports ?? [], 'reports').map((r) => record(r, ['reporterName', 'reason', 'reportedAt'])),
    })),

  // `hidden` is the state wanted, sent as "1" or "0".
  hide: (postId: string, commentId: string, hidden: boolean, reason: string): Promise<JsonObject> =>
    ask('hide', [
      ['postId', postId],
      ['commentId', commentId],
      ['hidden', hidden ? '1' : '0'],
      ['reason', reason],
    ]),

  // `days` of 0 is how the reports queue lifts a block.
  block: (userId: string, days: number, reason: string): Promise<JsonObject> =>
    ask('block', [
      ['userId', userId],
      ['days', String(days)],
      ['reason', reason],
    ]),

  // Here the list lies under "days" inside the data object, whereas for `audit` the data is itself
  // the list.
  activity: async (): Promise<ActivityDay[]> =>
    listOf(objectOf(await askData('activity'), 'data').days, 'days').map((json) => record(json, DAY_KEYS)),

  audit: async (before: string): Promise<AuditEntry[]> =>
    listOf(await askData('audit', [['before', before]]), 'audit').map((json) => record(json, AUDIT_KEYS)),
};
