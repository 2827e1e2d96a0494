// Progress replies, one user's each. On the embedded database this process is the database's
// only writer, and every write that changes a user's progress (an answer, a verdict, marks)
// passes through it: a user's replies are kept until that user's next such write, the next day
// or a new catalogue. Servers sharing PostgreSQL see only their own writes, so there nothing is
// kept, and requests asking for the same reply at once share one computation begun after they
// came (FreshReads), so that each still sees every write acknowledged before it.
import { FreshReads } from '../fresh-reads.ts';
import { ReplyCache } from './cache.ts';

/** What the progress replies kept on the embedded database may hold, in bytes. */
const KEPT_BYTES = 16 * 1024 * 1024;

export class ProgressReplies {
  /** Per user, how many of their writes changed their progress: part of the kept replies' keys. */
  private readonly versions = new Map<number, number>();
  private readonly kept: ReplyCache | null;
  private readonly shared = new FreshReads<Buffer>();

  constructor(keep: boolean) {
    this.kept = keep ? new ReplyCache(KEPT_BYTES) : null;
  }

  /** The user's answers or marks changed: their replies kept so far are not used again. */
  changed(userId: number): void {
    this.versions.set(userId, (this.versions.get(userId) ?? 0) + 1);
  }

  /** The catalogue changed (names, papers), or memory is short: nothing kept is used again. */
  clear(): void {
    this.kept?.clear();
  }

  /**
   * The reply for `userId` and `key` (what else it depends on: its scope, the day, the address of
   * pictures), kept or computed. A failed computation is not kept.
   */
  reply(userId: number, key: string, compute: () => Promise<string>): Promise<Buffer> {
    const fullKey = `${userId} ${this.versions.get(userId) ?? 0} ${key}`;
    if (this.kept) return this.kept.remember(fullKey, compute);
    return this.shared.read(fullKey, async () => Buffer.from(await compute()));
  }
}
