// Replies kept as ready JSON texts. Every change to what they show sends NOTIFY on the cache's
// channel (the admin import in its transaction, the forum operations after their writes), and
// every server that listens on it empties the cache when the notification arrives.
import type { Queryable } from '../db/connection.ts';

/** The paper catalogue: changed only by content imports. */
export const CONTENT_CHANNEL = 'trellin_content';
/** Posts, comments, likes and the names and pictures shown with them. */
export const FORUM_CHANNEL = 'trellin_forum';

/** What one cache may hold, in bytes of reply bodies. */
export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * Ready reply bodies (UTF-8), bounded by their total size: the least recently used go first,
 * and a reply larger than a quarter of the bound is not kept at all. Requests that miss the same
 * key at the same time share one computation.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly computing = new Map<string, Promise<Buffer>>();
  private heldBytes = 0;
  // Bumped by clear(), so that a reply computed before a change is not stored after it.
  private changes = 0;

  constructor(readonly maxBytes = DEFAULT_CACHE_BYTES) {}

  /** Counts the clear() calls: what was computed under another generation is stale. */
  get generation(): number {
    return this.changes;
  }

  /** The bytes of the replies held now. */
  get bytes(): number {
    return this.heldBytes;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The kept reply for `key`, if any (and it counts as used). */
  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  async remember(key: string, compute: () => Promise<string>): Promise<Buffer> {
    const hit = this.get(key);
    if (hit !== undefined) return hit;
    const running = this.computing.get(key);
    if (running) return running;
    const started = this.changes;
    const computation = compute().then((text) => {
      const body = Buffer.from(text);
      if (started === this.changes) this.keep(key, body);
      return body;
    });
    this.computing.set(key, computation);
    try {
      return await computation;
    } finally {
      if (this.computing.get(key) === computation) this.computing.delete(key);
    }
  }

  clear(): void {
    this.changes++;
    this.entries.clear();
    this.computing.clear();
    this.heldBytes = 0;
  }

  private keep(key: string, body: Buffer): void {
    if (body.length > this.maxBytes / 4) return;
    const replaced = this.entries.get(key);
    if (replaced) this.heldBytes -= replaced.length;
    this.entries.delete(key);
    this.heldBytes += body.length;
    this.entries.set(key, body);
    for (const [oldKey, old] of this.entries) {
      if (this.heldBytes <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.heldBytes -= old.length;
    }
  }
}

/** Tells every server (this one at once) that replies built from `channel`'s data are stale. */
export async function announceChange(db: Queryable, cache: ReplyCache, channel: string): Promise<void> {
  cache.clear();
  await db.notify(channel);
}
