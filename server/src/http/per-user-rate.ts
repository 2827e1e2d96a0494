// How often one user may write: new posts, comments, likes, marks, answers, internship
// applications and reports each have a count per minute (limits.ts), far above what a keen student sends,
// so that one account cannot flood the database. On the embedded database this process is the
// only server, and counts in memory; servers sharing a PostgreSQL database count in it, so that
// together they allow each user the limit once, not once per server.
import type { Db, Queryable } from '../db/connection.ts';
import * as rates from '../db/queries/rates.ts';
import { log, messageOf } from '../log.ts';
import { HttpError } from './errors.ts';
import { parseId } from './form.ts';
import type { Limits } from './limits.ts';

const MINUTE_MS = 60_000;

/** At most `limit` writes per user in any minute: `take` counts one more or refuses it. */
export interface UserRate {
  readonly limit: number;
  /** Throws a 429 when the user has used up the minute (and counts nothing); otherwise counts one more. */
  take(user: string): void | Promise<void>;
  /**
   * Whether the counts are in the database. Such a count is taken outside the write's
   * transaction: in it, the count would be undone with a write that fails.
   */
  readonly inDatabase: boolean;
}

const refusal = (limit: number, what: string, oldest: number, now: number) => {
  const wait = Math.ceil((MINUTE_MS - (now - oldest)) / 1000);
  return new HttpError(429, `no more than ${limit} ${what} a minute; try again in ${wait} s`, wait);
};

/** A limit counted in this process. */
export class PerUserRate implements UserRate {
  readonly inDatabase = false;
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly now: () => number = Date.now,
    /** What is counted, as the 429 names it. */
    private readonly what = 'requests',
  ) {}

  take(user: string): void {
    const now = this.now();
    const recent = (this.times.get(user) ?? []).filter((time) => now - time < MINUTE_MS);
    if (recent.length >= this.limit) throw refusal(this.limit, this.what, recent[0]!, now);
    recent.push(now);
    this.times.set(user, recent);
    if (this.times.size > 10_000) this.forgetOld(now);
  }

  private forgetOld(now: number): void {
    for (const [user, times] of this.times) if (now - times.at(-1)! >= MINUTE_MS) this.times.delete(user);
  }
}

/** A limit counted in the database, for all the servers that share it: one statement per write. */
export class SharedUserRate implements UserRate {
  readonly inDatabase = true;

  constructor(
    private readonly db: Queryable,
    readonly limit: number,
    /** The kind of write, as the database keeps it. */
    private readonly name: string,
    /** What is counted, as the 429 names it. */
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {}

  async take(user: string): Promise<void> {
    const now = this.now();
    const counted = await rates.countWrite(this.db, { what: this.name, userKey: user, now, limit: this.limit });
    if (!counted.taken) throw refusal(this.limit, this.what, counted.oldest ?? now, now);
  }
}

/** The per-user limits and what each counts. */
const COUNTED = {
  postsPerMinute: 'posts',
  commentsPerMinute: 'comments',
  likesPerMinute: 'likes',
  marksPerMinute: 'marks',
  answersPerMinute: 'answers',
  applicationsPerMinute: 'internship applications',
  reportsPerMinute: 'reports',
} as const satisfies Partial<Record<keyof Limits, string>>;

export type UserRateName = keyof typeof COUNTED;
export type UserRates = Record<UserRateName, UserRate>;

/** How often the rows of users who stopped writing are removed from the database. */
const SWEEP_INTERVAL_MS = 10 * 60_000;

/**
 * The limits of a server on `db`: counted in it on PostgreSQL, in memory on the embedded
 * database. `stop` ends the removal of old counts.
 */
export function userRates(limits: Limits, db: Db, now: () => number = Date.now): { rates: UserRates; stop(): void } {
  const shared = db.kind === 'postgres';
  const entries = Object.entries(COUNTED).map(([name, what]) => {
    const limit = limits[name as UserRateName];
    return [name, shared ? new SharedUserRate(db, limit, name, what, now) : new PerUserRate(limit, now, what)];
  });
  const sweep = async () => {
    try {
      await rates.removeIdleCounts(db, now());
    } catch (error) {
      // The next round tries again; the rows only stay longer.
      log.error(`cannot remove old counts of writes: ${messageOf(error)}`);
    }
  };
  const timer = shared ? setInterval(() => void sweep(), SWEEP_INTERVAL_MS) : undefined;
  timer?.unref();
  return { rates: Object.fromEntries(entries) as UserRates, stop: () => clearInterval(timer) };
}

/**
 * Whom a request counts for: its userId as a number, so that "7" and "007" are one user; text
 * that is no id (the operation refuses it) counts as sent.
 */
export function rateUser(userId: string): string {
  return String(parseId(userId) ?? userId);
}
