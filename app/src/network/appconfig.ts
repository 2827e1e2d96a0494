import { defaultBaseUrl, settings } from '../settings';

/** How an operation's request is made. */
export type Operation = Readonly<{
  url: string;
  method: 'POST' | 'GET';
  /** 'form' sends the fields as a form; 'empty' is a POST without body; 'none' a GET. */
  body: 'form' | 'empty' | 'none';
  /** Sends "Accept: application/json" and percent-encodes the address as a URI. */
  acceptJson: boolean;
  /**
   * Whom the server takes it from: 'user', only the signed-in user (with the Firebase user's ID
   * token in "Authorization: Bearer"); 'reader', anybody, the signed-in user's own view with the
   * token; 'login', the registration of a Firebase user just signed in; 'public', anybody;
   * 'operator', only the placement cell's operators (the console's own operations).
   */
  caller: Caller;
}>;

export type Caller = 'user' | 'reader' | 'login' | 'public' | 'operator';

// Per operation: script, method, body, Accept JSON, and whom the server takes it from.
const scripts = {
  getCategory: ['ppGetCategory.php', 'POST', 'empty', true, 'public'],
  getSubCategory: ['ppGetSubCategory.php', 'POST', 'form', true, 'public'],
  getQuiz: ['ppGetQuiz.php', 'POST', 'form', true, 'public'],
  getQuestion: ['ppGetQuestion.php', 'POST', 'form', true, 'public'],
  insertAnswer: ['ppInsertAnswer.php', 'POST', 'form', false, 'user'],
  getAnswer: ['ppGetUserAnswer.php', 'POST', 'form', true, 'user'],
  insertMarks: ['ppInsertUserMark.php', 'POST', 'form', false, 'user'],
  getUserProgress: ['ppGetUserProgress.php', 'POST', 'form', true, 'user'],
  userLogin: ['userLogin.php', 'POST', 'form', false, 'login'],
  getDomain: ['ppGetInternShipDomain.php', 'GET', 'none', true, 'public'],
  internshipDetails: ['ppInternshipRequest.php', 'POST', 'form', false, 'user'],
  getPost: ['dfGetPost.php', 'POST', 'form', true, 'reader'],
  viewPost: ['dfViewPost.php', 'POST', 'form', true, 'reader'],
  viewComment: ['dfGetPostComment.php', 'POST', 'form', true, 'reader'],
  postComment: ['insertComm.php', 'POST', 'form', false, 'user'],
  insertPostLike: ['dfInsertLike.php', 'POST', 'form', false, 'user'],
  insertNewPost1: ['insertPostImages.php', 'POST', 'form', false, 'user'],
  report: ['dfReport.php', 'POST', 'form', false, 'user'],
} as const satisfies Record<string, readonly [string, Operation['method'], Operation['body'], boolean, Caller]>;

export type OperationName = keyof typeof scripts;

let baseUrl: string | undefined;
const addresses = new Map<OperationName, Operation>();

/** The server's operations. Each address is the base address and the script, made once. */
export const AppConfig = {
  get baseUrl(): string {
    const url = baseUrl ?? (settings.baseUrl || defaultBaseUrl());
    baseUrl = url;
    return url;
  },
  operation(name: OperationName): Operation {
    let operation = addresses.get(name);
    if (!operation) {
      const [script, method, body, acceptJson, caller] = scripts[name];
      operation = Object.freeze({
        url: AppConfig.baseUrl + script,
        method,
        body,
        acceptJson,
        caller,
      });
      addresses.set(name, operation);
    }
    return operation;
  },
};
