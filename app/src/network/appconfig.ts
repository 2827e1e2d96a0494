import { defaultBaseUrl, settings } from '../settings';

/** How an operation's request is made. */
export type Operation = Readonly<{
  url: string;
  method: 'POST' | 'GET';
  /** 'form' sends the fields as a form; 'empty' is a POST without body; 'none' a GET. */
  body: 'form' | 'empty' | 'none';
  /** Sends "Accept: application/json" and percent-encodes the address as a URI. */
  acceptJson: boolean;
}>;

const scripts = {
  getCategory: ['ppGetCategory.php', 'POST', 'empty', true],
  getSubCategory: ['ppGetSubCategory.php', 'POST', 'form', true],
  getQuiz: ['ppGetQuiz.php', 'POST', 'form', true],
  getQuestion: ['ppGetQuestion.php', 'POST', 'form', true],
  insertAnswer: ['ppInsertAnswer.php', 'POST', 'form', false],
  getAnswer: ['ppGetUserAnswer.php', 'POST', 'form', true],
  insertMarks: ['ppInsertUserMark.php', 'POST', 'form', false],
  userLogin: ['userLogin.php', 'POST', 'form', false],
  getDomain: ['ppGetInternShipDomain.php', 'GET', 'none', true],
  internshipDetails: ['ppInternshipRequest.php', 'POST', 'form', false],
  getPost: ['dfGetPost.php', 'POST', 'form', true],
  viewPost: ['dfViewPost.php', 'POST', 'form', true],
  viewComment: ['dfGetPostComment.php', 'POST', 'form', true],
  postComment: ['insertComm.php', 'POST', 'form', false],
  insertPostLike: ['dfInsertLike.php', 'POST', 'form', false],
  insertNewPost1: ['insertPostImages.php', 'POST', 'form', false],
} as const satisfies Record<string, readonly [string, Operation['method'], Operation['body'], boolean]>;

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
      const [script, method, body, acceptJson] = scripts[name];
      operation = Object.freeze({ url: AppConfig.baseUrl + script, method, body, acceptJson });
      addresses.set(name, operation);
    }
    return operation;
  },
};
