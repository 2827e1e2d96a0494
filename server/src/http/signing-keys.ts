// Google's published keys for Firebase ID tokens, kept in memory. However many tokens arrive,
// the keys are fetched at most once per FETCH_INTERVAL (one fetch at a time, a failed one
// counting too), with a short time-out: when a token names a key we do not know (Google has
// rotated its keys) or when the set is old. A token whose key is unknown while the keys cannot
// be fetched is our trouble, not the caller's: a 503 with the seconds until the next fetch may
// happen. A key unknown to a set that was just fetched, or a signature that fails, is a 401.
// A key that a newly fetched set lacks has been withdrawn: the tokens it signed no longer count.
import { createLocalJWKSet, errors, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';
import { log, messageOf } from '../log.ts';
import { HttpError } from './errors.ts';

/** Where Google publishes the keys that sign Firebase ID tokens. */
export const GOOGLE_KEYS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** Fetches a JSON Web Key Set; `signal` ends a fetch that takes too long. */
export type FetchKeys = (signal: AbortSignal) => Promise<unknown>;

export const FETCH_INTERVAL_MS = 30_000;
const FETCH_TIMEOUT_MS = 3000;
/** A set older than this is fetched again (while the old one still serves). */
const MAX_AGE_MS = 60 * 60 * 1000;

export const fetchGoogleKeys: FetchKeys = async (signal) => {
  const response = await fetch(GOOGLE_KEYS_URL, { signal });
  if (!response.ok) throw new Error(`${GOOGLE_KEYS_URL} answered ${response.status}`);
  return response.json();
};

export class SigningKeys {
  private keys: ReturnType<typeof createLocalJWKSet> | undefined;
  private kids = new Set<string>();
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private loadedAt = Number.NEGATIVE_INFINITY;
  private lastFailed = false;
  private fetching: Promise<void> | undefined;

  constructor(
    private readonly fetchKeys: FetchKeys,
    /** The clock, ms. */
    private readonly now: () => number,
    /** Called when a fetched set lacks a key of the set before (tokens checked with it are void). */
    private readonly onWithdrawn: () => void = () => {},
  ) {}

  /** The key for a token (a jose key resolver). */
  readonly resolve: JWTVerifyGetKey = async (header, token) => {
    const kid = header.kid;
    if (typeof kid !== 'string') throw new errors.JWKSNoMatchingKey('the ID token names no key');
    if (!this.kids.has(kid)) await this.refresh();
    else this.keepFresh();
    if (this.keys && this.kids.has(kid)) return this.keys(header, token);
    if (!this.keys || this.lastFailed) {
      const wait = Math.max(1, Math.ceil((this.fetchedAt + FETCH_INTERVAL_MS - this.now()) / 1000));
      throw new HttpError(503, `the keys that sign ID tokens cannot be fetched just now; try again in ${wait} s`, wait);
    }
    throw new errors.JWKSNoMatchingKey();
  };

  /** Fetches the set again, while the old one serves, when it is older than MAX_AGE. */
  keepFresh(): void {
    if (this.now() - this.loadedAt > MAX_AGE_MS) void this.refresh();
  }

  /** Fetches the keys unless that happened less than FETCH_INTERVAL ago; never rejects. */
  private refresh(): Promise<void> {
    if (this.fetching) return this.fetching;
    if (this.now() - this.fetchedAt < FETCH_INTERVAL_MS) return Promise.resolve();
    this.fetchedAt = this.now();
    this.fetching = this.load().finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  private async load(): Promise<void> {
    try {
      const keys = createLocalJWKSet((await this.fetchKeys(AbortSignal.timeout(FETCH_TIMEOUT_MS))) as JSONWebKeySet);
      const before = this.kids;
      this.keys = keys;
      this.kids = new Set(keys.jwks().keys.flatMap((key) => (typeof key.kid === 'string' ? [key.kid] : [])));
      this.loadedAt = this.now();
      this.lastFailed = false;
      if ([...before].some((kid) => !this.kids.has(kid))) this.onWithdrawn();
    } catch (error) {
      this.lastFailed = true;
      log.error(`cannot fetch the keys of ID tokens: ${messageOf(error)}`);
    }
  }
}
