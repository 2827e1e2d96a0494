import { Answer } from '../object/answer';
import { Category } from '../object/category';
import { Comment } from '../object/Comment';
import { isJsonObject, jsonText, listFromReply, type JsonObject } from '../object/json';
import { Post } from '../object/Post';
import { Progress } from '../object/progress';
import { Question } from '../object/question';
import { SubCategory } from '../object/subcategory';
import { SubCategoryQuiz } from '../object/subcategoryquiz';
import { send, sendForJson, type FieldValue, type FormFields, type SendOptions } from './http';

// One function per server operation, named as its AppConfig entry. Each takes the values the
// screens hand in (a missing one fails before sending) and returns the records or the decoded
// reply. Fields go out in the order the server's scripts list them.

export const getCategory = async (): Promise<Category[]> =>
  listFromReply(await sendForJson('getCategory'), Category.fromJson);

export const getSubCategory = async (categoryId: FieldValue): Promise<SubCategory[]> =>
  listFromReply(await sendForJson('getSubCategory', [['categoryId', categoryId]]), SubCategory.fromJson);

export const getQuiz = async (subCatId: FieldValue): Promise<SubCategoryQuiz[]> =>
  listFromReply(await sendForJson('getQuiz', [['subCatId', subCatId]]), SubCategoryQuiz.fromJson);

export const getQuestion = async (
  categoryId: FieldValue,
  subCategoryId: FieldValue,
  ppId: FieldValue,
): Promise<Question[]> =>
  listFromReply(
    await sendForJson('getQuestion', [
      ['categoryId', categoryId],
      ['subCategoryId', subCategoryId],
      ['ppId', ppId],
    ]),
    Question.fromJson,
  );

export type AnswerFields = Readonly<{
  ppId: FieldValue;
  userId: FieldValue;
  questionId: FieldValue;
  answer: FieldValue;
  status: FieldValue;
  date: FieldValue;
  time: FieldValue;
  answerStatus: FieldValue;
}>;

/** The form of `insertAnswer`, for the player's answers and the result's verdicts alike. */
export const answerForm = (a: AnswerFields): FormFields => [
  ['ppId', a.ppId],
  ['userId', a.userId],
  ['questionId', a.questionId],
  ['answer', a.answer],
  ['status', a.status],
  ['date', a.date],
  ['time', a.time],
  ['answerStatus', a.answerStatus],
];

export const insertAnswer = (a: AnswerFields): Promise<unknown> => sendForJson('insertAnswer', answerForm(a));

export const getAnswer = async (userId: FieldValue, ppId: FieldValue): Promise<Answer[]> =>
  listFromReply(
    await sendForJson('getAnswer', [
      ['userId', userId],
      ['ppId', ppId],
    ]),
    Answer.fromJson,
  );

export type MarksFields = Readonly<{
  ppId: FieldValue;
  userId: FieldValue;
  correctAnswer: FieldValue;
  wrongAnswer: FieldValue;
  ppMark: FieldValue;
  date: FieldValue;
  time: FieldValue;
}>;

/** The form of `insertMarks`. */
export const marksForm = (m: MarksFields): FormFields => [
  ['ppId', m.ppId],
  ['userId', m.userId],
  ['correctAnswer', m.correctAnswer],
  ['wrongAnswer', m.wrongAnswer],
  ['ppMark', m.ppMark],
  ['date', m.date],
  ['time', m.time],
];

export const insertMarks = (m: MarksFields): Promise<unknown> => sendForJson('insertMarks', marksForm(m));

/** What a user's progress is asked for: everything, one paper or one sub-category. */
export type ProgressScope = Readonly<{ ppId: string } | { subCategoryId: string } | Record<string, never>>;

export async function getUserProgress(userId: FieldValue, scope: ProgressScope = {}): Promise<Progress> {
  const reply = await sendForJson('getUserProgress', [['userId', userId], ...Object.entries(scope)]);
  const data = isJsonObject(reply) ? reply.data : undefined;
  if (!isJsonObject(data)) throw new Error('The progress reply has no "data" object');
  return Progress.fromJson(data);
}

/**
 * The user as the server registered it: the four values of the reply's "data" as they came
 * (the sign-in checks each one before it stores it).
 */
export type LoggedInUser = Readonly<{ userId: unknown; userName: unknown; emailId: unknown; userImage: unknown }>;

export async function userLogin(l: {
  name: FieldValue;
  email: FieldValue;
  profilePic: FieldValue;
  date: FieldValue;
  time: FieldValue;
}): Promise<LoggedInUser> {
  const reply = await sendForJson('userLogin', [
    ['name', l.name],
    ['email', l.email],
    ['profilePic', l.profilePic],
    ['date', l.date],
    ['time', l.time],
  ]);
  const data = isJsonObject(reply) ? reply.data : undefined;
  if (!isJsonObject(data)) throw new Error('The login reply has no "data" object');
  return { userId: data.userId, userName: data.userName, emailId: data.emailId, userImage: data.userImage };
}

export type Domain = Readonly<{ domainId: string; domainName: string }>;

export async function getDomain(): Promise<Domain[]> {
  const reply = await sendForJson('getDomain');
  console.log('getDomain', JSON.stringify(reply));
  return listFromReply(reply, (json: JsonObject) => {
    if (typeof json.domainName !== 'string') throw new Error('A domain has no "domainName" text');
    return { domainId: jsonText(json.domainId), domainName: json.domainName };
  });
}

export const internshipDetails = (
  r: {
    userId: FieldValue;
    userName: FieldValue;
    domainId: FieldValue;
    requestDate: FieldValue;
    internshipDuration: FieldValue;
    visibilityStatus: FieldValue;
  },
  options?: SendOptions,
): Promise<unknown> =>
  sendForJson(
    'internshipDetails',
    [
      ['userId', r.userId],
      ['userName', r.userName],
      ['domainId', r.domainId],
      ['requestDate', r.requestDate],
      ['internshipDuration', r.internshipDuration],
      ['visibilityStatus', r.visibilityStatus],
    ],
    options,
  );

/** How many posts a page of the feed holds: a shorter page is the last one. */
export const FEED_PAGE_SIZE = 100;

/** The newest page of the feed, or with `before` (a postId) the next page of posts older than it. */
export async function getPost(userId: FieldValue, before?: string): Promise<Post[]> {
  const reply = await sendForJson('getPost', [
    ['userId', userId],
    ...(before === undefined ? [] : [['before', before] as const]),
  ]);
  console.log('getPost', JSON.stringify(reply));
  return listFromReply(reply, Post.fromJson);
}

/** One post as `viewPost` returns it: the post's texts, and its counts and like state beside them. */
export type PostView = Readonly<{
  title: string;
  description: string;
  category: string;
  /** "image1" to "image5"; the text "null" marks a missing picture. */
  images: readonly string[];
  postAt: string;
  userName: string;
  userImage: string;
  comment: string;
  like: string;
  likeStatus: string;
}>;

/** A text of the post reply: a JSON string, or "null" for JSON null; a missing key or any other type fails. */
function postText(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === null) return 'null';
  if (typeof value !== 'string') throw new Error(`The post's "${key}" is not text`);
  return value;
}

export async function viewPost(postId: FieldValue, userId: FieldValue): Promise<PostView> {
  const reply = await sendForJson('viewPost', [
    ['postId', postId],
    ['userId', userId],
  ]);
  const data = isJsonObject(reply) ? reply.data : undefined;
  if (!isJsonObject(reply) || !isJsonObject(data)) throw new Error('The post reply has no "data" object');
  return {
    title: postText(data, 'title'),
    description: postText(data, 'description'),
    category: postText(data, 'category'),
    images: [1, 2, 3, 4, 5].map((n) => postText(data, `image${n}`)),
    postAt: postText(data, 'postAt'),
    userName: postText(data, 'userName'),
    userImage: postText(data, 'userImage'),
    // The counts and the like state are not inside "data".
    comment: postText(reply, 'comment'),
    like: postText(reply, 'like'),
    likeStatus: postText(reply, 'likeStatus'),
  };
}

/**
 * A post's comments. With the stored user's id (and the token) they are that reader's view, which
 * holds the reader's own comments that the placement cell has hidden; without, everybody's view.
 */
export const viewComment = async (postId: FieldValue, userId: string | null = null): Promise<Comment[]> =>
  listFromReply(
    await sendForJson('viewComment', [['postId', postId], ...(userId === null ? [] : [['userId', userId] as const])]),
    Comment.fromJson,
  );

/** A write's reply: its HTTP status and its body decoded as JSON (a body that is not JSON fails). */
export type WriteReply = Readonly<{ status: number; body: unknown }>;

async function sendWrite(name: 'postComment' | 'insertPostLike' | 'report', fields: FormFields, options?: SendOptions) {
  const reply = await send(name, fields, options);
  return { status: reply.status, body: JSON.parse(reply.text) as unknown };
}

export const postComment = (
  c: { postId: FieldValue; userId: FieldValue; description: FieldValue; updatedAt: FieldValue },
  options?: SendOptions,
): Promise<WriteReply> =>
  sendWrite(
    'postComment',
    [
      ['postId', c.postId],
      ['userId', c.userId],
      ['description', c.description],
      ['updatedAt', c.updatedAt],
    ],
    options,
  );

export const insertPostLike = (
  l: { postId: FieldValue; userId: FieldValue; likedAt: FieldValue; status: FieldValue },
  options?: SendOptions,
): Promise<WriteReply> =>
  sendWrite(
    'insertPostLike',
    [
      ['postId', l.postId],
      ['userId', l.userId],
      ['likedAt', l.likedAt],
      ['status', l.status],
    ],
    options,
  );

/** A student's report of a post ("null" as the comment) or of one of its comments to the placement cell. */
export const report = (
  r: { userId: FieldValue; postId: FieldValue; commentId: FieldValue; reason: FieldValue },
  options?: SendOptions,
): Promise<WriteReply> =>
  sendWrite(
    'report',
    [
      ['userId', r.userId],
      ['postId', r.postId],
      ['commentId', r.commentId],
      ['reason', r.reason],
    ],
    options,
  );

/** One picture slot of a new post: Base64 bytes and file name, or "null" twice when empty. */
export type PictureSlot = Readonly<{ data: string; name: string }>;
export const emptySlot: PictureSlot = { data: 'null', name: 'null' };

/**
 * Sends a new post; its HTTP status tells whether it was stored. The body counts only where it is
 * JSON (a refusal's words); any other body is null.
 */
export async function insertNewPost1(
  p: {
    userId: FieldValue;
    title: FieldValue;
    description: FieldValue;
    category: FieldValue;
    pictures: readonly PictureSlot[];
    postAt: FieldValue;
  },
  options?: SendOptions,
): Promise<WriteReply> {
  const slots = [0, 1, 2, 3, 4].flatMap((i) => {
    const slot = p.pictures[i] ?? emptySlot;
    return [
      [`image${i + 1}Data`, slot.data],
      [`image${i + 1}Name`, slot.name],
    ] as const;
  });
  const reply = await send(
    'insertNewPost1',
    [
      ['userId', p.userId],
      ['title', p.title],
      ['description', p.description],
      ['category', p.category],
      ...slots,
      ['postAt', p.postAt],
    ],
    options,
  );
  console.log('insertNewPost1 status', reply.status);
  return { status: reply.status, body: jsonOrNull(reply.text) };
}

function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
