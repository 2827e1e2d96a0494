// Who sends a request: the Firebase ID token in "Authorization: Bearer", verified here, and
// the user row it stands for. Operations declare what they need of the caller (`CallerRule`);
// `addOperation` applies the rule before the operation runs, so no operation checks it itself.
import { decodeJwt, decodeProtectedHeader, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import type { Queryable } from '../db/connection.ts';
import * as users from '../db/queries/users.ts';
import { Form } from './form.ts';
import { HttpError } from './errors.ts';
import type { Clock } from '../clock.ts';
import { type FetchKeys, fetchGoogleKeys, SigningKeys } from './signing-keys.ts';

/**
 * What an operation needs of the caller:
 * - `login`: a token whose verified e-mail address is the form's `email`;
 * - `user`: a token of the user the form's `userId` names;
 * - `reader`: no token needed; the form's `userId` (where sent) counts only when it is the
 *   token's user (otherwise the operation reads as for nobody, "null");
 * - `operator`: a token whose verified e-mail address is one of the placement cell's operators;
 *   this one holds even when students' tokens are not checked.
 * An operation without a rule is open to every visitor.
 */
export type CallerRule = 'login' | 'user' | 'reader' | 'operator';

/** The Firebase user a verified token names. */
export interface Caller {
  readonly uid: string;
  /** The e-mail address, lower case, when Firebase has verified it; otherwise null. */
  readonly verifiedEmail: string | null;
}

export interface IdentityOptions {
  /** Off: no token is looked at and every form is taken at its word (clients without tokens). */
  check: boolean;
  /** The Firebase project whose tokens are taken. */
  projectId: string;
  /** host:port of the Firebase Auth emulator; only then its unsigned tokens are taken. */
  emulatorHost?: string | undefined;
  /** The operators' e-mail addresses (normalEmail); none: nobody may use the console. */
  operators?: readonly string[] | undefined;
  /** The keys of signed tokens; by default Google's published keys for Firebase ID tokens. */
  keys?: JWTVerifyGetKey | undefined;
  /** How Google's key set is fetched (signing-keys.ts); tests give their own. */
  fetchKeys?: FetchKeys | undefined;
}

/** The token's time stamps may run this much ahead of our clock. */
const CLOCK_SKEW_SECONDS = 60;

/** E-mail addresses are kept in lower case without surrounding spaces: one user per address. */
export const normalEmail = (text: string): string => text.trim().toLowerCase();

/** How many addresses' user ids are kept in memory (about 100 bytes each). */
const KNOWN_USERS = 10_000;

/** How many verified tokens are kept in memory (a Firebase ID token is about 1 KB). */
const VERIFIED_TOKENS = 10_000;

const unauthorized = (message: string) => new HttpError(401, message);
const forbidden = (message: string) => new HttpError(403, message);

export class Identity {
  readonly check: boolean;
  private readonly operators: ReadonlySet<string>;
  private readonly projectId: string;
  private readonly acceptsUnsigned: boolean;
  private readonly keys: JWTVerifyGetKey | undefined;
  private readonly fetchKeys: FetchKeys;
  private googleKeys: SigningKeys | undefined;
  // A client sends the same token with every request for up to an hour; its signature is
  // checked once, and the token then counts until it expires. Google withdrawing a key ends
  // the tokens it signed here too, as it would for a token checked afresh.
  private readonly verified = new VerifiedTokens(VERIFIED_TOKENS);
  // A user's id never changes and users are never removed, so an address found once is kept
  // (the oldest go first); an address not registered yet is looked up again next time.
  private readonly knownUsers = new Map<string, number>();

  constructor(
    private readonly db: Queryable,
    private readonly now: Clock,
    options: IdentityOptions,
  ) {
    this.check = options.check;
    this.operators = new Set((options.operators ?? []).map(normalEmail));
    this.projectId = options.projectId;
    this.acceptsUnsigned = Boolean(options.emulatorHost);
    this.keys = options.keys;
    this.fetchKeys = options.fetchKeys ?? fetchGoogleKeys;
  }

  /** The caller named by an Authorization header; null without one; 401 for a bad one. */
  async caller(authorization: string | undefined): Promise<Caller | null> {
    if (authorization === undefined) return null;
    const token = /^Bearer ([A-Za-z0-9_.-]{1,8192})$/.exec(authorization)?.[1];
    if (!token) throw unauthorized('Authorization must be "Bearer" and a Firebase ID token');
    const known = this.verified.get(token, this.seconds());
    if (known) {
      // Google's key set is still fetched again once it is an hour old (a key may be withdrawn).
      this.googleKeys?.keepFresh();
      return known;
    }
    const claims = await this.verify(token);
    const now = this.seconds();
    if (typeof claims.iat !== 'number' || claims.iat > now + CLOCK_SKEW_SECONDS)
      throw unauthorized('the ID token is not valid yet');
    const sub = claims.sub;
    if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128)
      throw unauthorized('the ID token names no user');
    const authTime = claims.auth_time;
    if (typeof authTime !== 'number' || authTime > now + CLOCK_SKEW_SECONDS) {
      throw unauthorized('the ID token has no valid auth_time');
    }
    const email = typeof claims.email === 'string' && claims.email_verified === true ? normalEmail(claims.email) : null;
    const caller: Caller = { uid: sub, verifiedEmail: email };
    // exp is a number once verified; from then on the token counts as long as it is not
    // expired and its time stamps are not ahead of our clock by more than the skew.
    this.verified.keep(token, caller, Math.max(claims.iat, authTime) - CLOCK_SKEW_SECONDS, claims.exp!);
    return caller;
  }

  /**
   * Applies an operation's rule to its form: 401 without a caller where one is needed, 403 when
   * the form speaks for somebody else. Returns the form the operation is to read.
   */
  async bind(rule: CallerRule, caller: Caller | null, form: Form): Promise<Form> {
    if (rule === 'reader') {
      const readerId = form.sent('userId') ? form.optionalId('userId') : null;
      if (readerId === null || (caller && (await this.userIdOf(caller)) === readerId)) return form;
      return form.with('userId', 'null');
    }
    if (rule === 'operator') {
      this.operatorOf(caller);
      return form;
    }
    if (!caller)
      throw unauthorized('this operation needs the signed-in user\'s Firebase ID token in "Authorization: Bearer"');
    if (rule === 'login') {
      const email = normalEmail(form.text('email', { max: 254, required: true }));
      if (caller.verifiedEmail !== email) throw forbidden('email is not the verified address of the signed-in user');
      return form;
    }
    const userId = form.id('userId');
    if ((await this.userIdOf(caller)) !== userId) throw forbidden('userId is not the signed-in user');
    return form;
  }

  /** The operator's verified address: 401 without a caller, 403 for anybody else. */
  operatorOf(caller: Caller | null): string {
    if (!caller) throw unauthorized('this operation needs an operator\'s Firebase ID token in "Authorization: Bearer"');
    const email = caller.verifiedEmail;
    if (email === null || !this.operators.has(email))
      throw forbidden("only the placement cell's operators may do this");
    return email;
  }

  /** The server's id of the token's user: the user registered with its verified address. */
  private async userIdOf(caller: Caller): Promise<number | null> {
    const email = caller.verifiedEmail;
    if (email === null) return null;
    const known = this.knownUsers.get(email);
    if (known !== undefined) return known;
    const id = await users.idByEmail(this.db, email);
    if (id !== null) {
      if (this.knownUsers.size >= KNOWN_USERS) this.knownUsers.delete(this.knownUsers.keys().next().value!);
      this.knownUsers.set(email, id);
    }
    return id;
  }

  /** Google's published keys, fetched when the first signed token arrives. */
  private signingKeys(): SigningKeys {
    this.googleKeys ??= new SigningKeys(
      this.fetchKeys,
      () => this.now().getTime(),
      () => this.verified.clear(),
    );
    return this.googleKeys;
  }

  private seconds(): number {
    return Math.floor(this.now().getTime() / 1000);
  }

  private async verify(token: string): Promise<JWTPayload> {
    let alg: unknown;
    try {
      alg = decodeProtectedHeader(token).alg;
    } catch {
      throw unauthorized('the ID token is malformed');
    }
    const issuer = `https://securetoken.google.com/${this.projectId}`;
    if (alg === 'none') {
      // The Auth emulator's tokens carry no signature; they count only when it is configured.
      if (!this.acceptsUnsigned) throw unauthorized('the ID token is not signed');
      let claims: JWTPayload;
      try {
        claims = decodeJwt(token);
      } catch {
        throw unauthorized('the ID token is malformed');
      }
      if (claims.aud !== this.projectId || claims.iss !== issuer)
        throw unauthorized('the ID token is for another project');
      const now = this.seconds();
      if (typeof claims.exp !== 'number' || claims.exp <= now) throw unauthorized('the ID token has expired');
      return claims;
    }
    try {
      const { payload } = await jwtVerify(token, this.keys ?? this.signingKeys().resolve, {
        algorithms: ['RS256'],
        issuer,
        audience: this.projectId,
        currentDate: this.now(),
        clockTolerance: CLOCK_SKEW_SECONDS,
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      return payload;
    } catch (error) {
      // Google's keys out of reach is our failure, not the caller's (a 503 from SigningKeys).
      if (error instanceof HttpError) throw error;
      if (error instanceof errors.JWTExpired) throw unauthorized('the ID token has expired');
      if (error instanceof errors.JOSEError) throw unauthorized('the ID token is not valid');
      // The keys could not be fetched, or something else of ours failed.
      throw error;
    }
  }
}

/**
 * Callers of verified tokens, by the exact token text, each from the first to the last second
 * it counts; beyond `capacity` the oldest go first.
 */
export class VerifiedTokens {
  private readonly kept = new Map<string, { caller: Caller; from: number; until: number }>();

  constructor(private readonly capacity: number) {}

  /** The token's caller, when it was kept and counts at `now` (seconds). */
  get(token: string, now: number): Caller | undefined {
    const entry = this.kept.get(token);
    if (!entry) return undefined;
    if (now >= entry.until) this.kept.delete(token);
    else if (now >= entry.from) return entry.caller;
    return undefined;
  }

  /** Keeps a token that counts from `from` until just before `until` (seconds). */
  keep(token: string, caller: Caller, from: number, until: number): void {
    if (this.kept.size >= this.capacity) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(token, { caller, from, until });
  }

  get size(): number {
    return this.kept.size;
  }

  clear(): void {
    this.kept.clear();
  }
}
