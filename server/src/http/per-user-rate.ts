// How often one user may write: new posts, comments, likes, marks, answers, internship
// applications and reports each have a count per minute (limits.ts), far above what a keen student sends,
// so that one account cannot flood the database. Counted in this process only.
import { HttpError } from './errors.ts';
import { parseId } from './form.ts';
import type { Limits } from './limits.ts';

/** At most `limit` requests per user in any minute. */
export class PerUserRate {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly now: () => number = Date.now,
    /** What is counted, as the 429 names it. */
    private readonly what = 'requests',
  ) {}

  /** Throws a 429 when the user has used up the minute; otherwise counts one more. */
  take(user: string): void {
    const now = this.now();
    const recent = (this.times.get(user) ?? []).filter((time) => now - time < 60_000);
    if (recent.length >= this.limit) {
      const wait = Math.ceil((60_000 - (now - recent[0]!)) / 1000);
      throw new HttpError(429, `no more than ${this.limit} ${this.what} a minute; try again in ${wait} s`, wait);
    }
    recent.push(now);
    this.times.set(user, recent);
    if (this.times.size > 10_000) this.forgetOld(now);
  }

  private forgetOld(now: number): void {
    for (const [user, times] of this.times) if (now - times.at(-1)! >= 60_000) this.times.delete(user);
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
export type UserRates = Record<UserRateName, PerUserRate>;

export function userRates(limits: Limits, now: () => number = Date.now): UserRates {
  const entries = Object.entries(COUNTED).map(([name, what]) => [
    name,
    new PerUserRate(limits[name as UserRateName], now, what),
  ]);
  return Object.fromEntries(entries) as UserRates;
}

/**
 * Whom a request counts for: its userId as a number, so that "7" and "007" are one user; text
 * that is no id (the operation refuses it) counts as sent.
 */
export function rateUser(userId: string): string {
  return String(parseId(userId) ?? userId);
}
