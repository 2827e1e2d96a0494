// Replies kept as ready JSON texts. Every change to what they show sends NOTIFY on the cache's
// channel (the admin import in its transaction, the forum operations after their writes), and
// every server that listens on it empties the cache when the notification arrives.
import type { Queryable } from './db/connection.ts';

/** The paper catalogue: changed only by content imports. */
export const CONTENT_CHANNEL = 'trellin_content';
/** Posts, comments, likes and the names and pictures shown with them. */
export const FORUM_CHANNEL = 'trellin_forum';

const MAX_ENTRIES = 5000;

export class ReplyCache {
  private readonly entries = new Map<string, string>();
  // Bumped by clear(), so that a reply computed before a change is not stored after it.
  private generation = 0;

  async remember(key: string, compute: () => Promise<string>): Promise<string> {
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const started = this.generation;
    const text = await compute();
    if (started === this.generation) {
      // Keys include the request's origin and ids, so bound the map against arbitrary ones.
      if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
      this.entries.set(key, text);
    }
    return text;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }
}

/** Tells every server (this one at once) that replies built from `channel`'s data are stale. */
export async function announceChange(db: Queryable, cache: ReplyCache, channel: string): Promise<void> {
  cache.clear();
  await db.query('SELECT pg_notify($1, $2)', [channel, '']);
}
